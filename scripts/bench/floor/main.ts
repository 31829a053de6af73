// The floor under the H5 home page in `npm run bench`: Vue and the same Vant controls,
// showing the same pictures, with no data to fetch.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
