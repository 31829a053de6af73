// HAProxy's configuration for `npm run start:cluster`: one front end for the backend
// instances (with the H5 edition), one for the chat instances and their channel.
import { spawnSync } from 'node:child_process'

/** Connections HAProxy takes at most, when the machine allows them. */
const MAX_CONNECTIONS = 20_000

/**
 * The hard limit of open files HAProxy starts under (it inherits this process's): it needs two
 * per connection and refuses to start when it cannot raise its own limit that far. Not
 * known: what the former fixed 4000 connections needed.
 */
export function openFileLimit() {
  const shown = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout?.trim()
  if (shown === 'unlimited') return Infinity
  return /^\d+$/.test(shown ?? '') ? Number(shown) : 8200
}

/**
 * The configuration text. `backends` and `chats` are the instances' ports on 127.0.0.1.
 * Each front end takes at most `connectionsPerSource` open connections from one client
 * address (the instances behind count HAProxy as a trusted proxy and leave that to it), and
 * closes a connection whose request headers are not complete within `httpRequestTimeout`.
 * `adminSocket`, when given, is the path of HAProxy's admin socket (mode 600).
 */
export function haproxyConfig({ host, port, chatPort, backends, chats, connectionsPerSource = 100, httpRequestTimeout = '10s', fileLimit = openFileLimit(), adminSocket }) {
  if (!Number.isInteger(connectionsPerSource) || connectionsPerSource < 1) throw new Error(`connections per source must be a whole number of at least 1, not ${connectionsPerSource}`)
  // Two descriptors per connection, and a few hundred for listeners, checks and the log.
  const maxconn = Math.max(200, Math.min(MAX_CONNECTIONS, Math.floor((fileLimit - 300) / 2)))
  // Each instance is asked /readyz every second: two failed answers take it out (an instance
  // that is starting, stopping or without its database answers 503), two good ones bring it back.
  const servers = (label, ports) => ports.map((p, i) => `  server ${label}-${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 2`).join('\n')
  // A request that failed on one instance before any answer, or with a 502/503/504, is sent
  // to another, but only a GET or HEAD: a POST (a payment, an order) may have been applied
  // already and is never sent twice. Requests that did not reach any instance (refused
  // connection) are retried whatever their method.
  const balancing = `  option httpchk GET /readyz
  http-check expect status 200
  option redispatch 1
  retries 3
  retry-on conn-failure empty-response response-timeout 502 503 504
  http-request disable-l7-retry if !METH_GET !METH_HEAD`
  // Listening on IPv6 brings IPv6 clients, counted by their /64 network as the instances do;
  // their IPv4 clients come mapped into that table.
  const ipv6 = host.includes(':')
  const perSource = `  # open connections per client address: the one over ${connectionsPerSource} is refused at once
  stick-table type ${ipv6 ? 'ipv6' : 'ip'} size 100k expire 30s store conn_cur,conn_rate(10s)
  tcp-request connection track-sc0 ${ipv6 ? 'src,ipmask(32,64)' : 'src'}
  tcp-request connection reject if { sc_conn_cur(0) gt ${connectionsPerSource} }`
  return `# Made by scripts/cluster.mjs at every start.
global
  # as many as the limit of open files allows (${Number.isFinite(fileLimit) ? fileLimit : 'unlimited'}), at most ${MAX_CONNECTIONS}
  maxconn ${maxconn}
  log stdout format raw local0 notice${adminSocket ? `
  # the cluster takes an instance out of the balancer before it restarts it (rolling restart)
  stats socket ${adminSocket} mode 600 level admin` : ''}

defaults
  mode http
  log global
  option dontlognull
  option forwardfor
  # each front end its half: a flood on one leaves the other its connections
  maxconn ${Math.floor(maxconn / 2)}
  timeout connect 5s
  # a request's headers must be complete in this time, however slowly they trickle in
  timeout http-request ${httpRequestTimeout}
  # an idle connection between two requests
  timeout http-keep-alive 10s
  timeout client 60s
  timeout server 60s
  timeout client-fin 5s
  timeout check 2s
  # the chat channel: WebSocket connections that live as long as the chat page is open (the
  # chat service closes those that have not signed in within seconds)
  timeout tunnel 1h

frontend app
  bind ${host}:${port}
${perSource}
  default_backend backend_instances

backend backend_instances
  balance roundrobin
${balancing}
${servers('backend', backends)}

frontend chat
  bind ${host}:${chatPort}
${perSource}
  default_backend chat_instances

backend chat_instances
  # long-lived channel connections: the next one goes to the instance holding the fewest
  balance leastconn
${balancing}
${servers('chat', chats)}
`
}
