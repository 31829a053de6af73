// `npm run admin:create -- --name alice --roles admin`: makes an operator of the console
// (see server/admin/create-cli.ts). The password is typed without echo, or read from
// ADMIN_PASSWORD when the input is not a terminal.
import { register } from 'tsx/esm/api'

register()
const { adminCreate } = await import('../server/admin/create-cli.ts')

/** Reads one line from the terminal without showing what is typed. */
function askPassword(prompt) {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    // echo off before the prompt shows, so nothing typed after it is ever echoed
    input.setRawMode(true)
    process.stdout.write(prompt)
    input.resume()
    input.setEncoding('utf8')
    let typed = ''
    const done = (value, err) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stdout.write('\n')
      if (err) reject(err)
      else resolve(value)
    }
    const onData = (chunk) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed)
        if (ch === '\u0003') return done('', new Error('cancelled'))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else if (ch >= ' ') typed += ch
      }
    }
    input.on('data', onData)
  })
}

try {
  const code = await adminCreate(process.argv.slice(2), process.env, {
    askPassword: process.stdin.isTTY ? askPassword : undefined,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
  process.exit(code)
} catch (err) {
  console.error(err.message === 'cancelled' ? 'Cancelled; nothing was created.' : `Could not create the operator: ${err.message}`)
  process.exit(1)
}
