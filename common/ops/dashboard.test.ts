/*
 * Starts both servers with metrics on, gathers the series names from their two registries and
 * compares them with the names in the Grafana dashboard's queries. A metric renamed in code but
 * not in a labelled query then fails here.
 */
import { readFileSync } from 'node:fs'
import type { Registry } from 'prom-client'
import { describe, expect, it } from 'vitest'
import { startTestService } from '../../chat-service/testing/harness.ts'
import { startTestServer } from '../../server/testing/harness.ts'

/** Names of the series a registry gives (histograms by their _bucket, _sum and _count). */
function exposed(registry: Registry): string[] {
  return registry.getMetricsAsArray().flatMap((m) => {
    const { name, type } = m as unknown as { name: string; type: string }
    return type === 'histogram' ? [`${name}_bucket`, `${name}_sum`, `${name}_count`] : [name]
  })
}

describe('the Grafana dashboard', () => {
  it('asks only for series the servers expose', async () => {
    const backend = await startTestServer({ metrics: { port: 0 } })
    const chat = await startTestService({ metrics: { port: 0 } })
    try {
      const names = new Set([...exposed(backend.app.opsMetrics.registry), ...exposed(chat.app.opsMetrics.registry)])
      const dashboard = JSON.parse(readFileSync(new URL('../../docs/ops/grafana-dashboard.json', import.meta.url), 'utf8')) as { panels: { targets?: { expr: string }[] }[] }
      const exprs = dashboard.panels.flatMap((p) => p.targets ?? []).map((t) => t.expr)
      // Without a floor on the number of queries, a dashboard that yields none would pass the
      // comparison below with an empty list.
      expect(exprs.length).toBeGreaterThan(10)
      // Takes a name only when `{` follows it directly: `rate(up{job="a"}[5m])` gives `up`, while
      // a series written without braces is not compared.
      const asked = new Set(exprs.flatMap((e) => [...e.matchAll(/\b([a-z_:][\w:]*)\{/g)].map((m) => m[1])))
      expect([...asked].filter((name) => !names.has(name))).toEqual([])
    } finally {
      await backend.close()
      await chat.close()
    }
  })
})
