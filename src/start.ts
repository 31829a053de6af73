/*
 * Hands the page's `app` element, which must already exist, to `launch`.
 */
import { launch } from '@/app/launch'

void launch(document.getElementById('app')!)
