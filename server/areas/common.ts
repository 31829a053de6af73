import type { FastifyPluginAsync } from 'fastify'
import type { Banner, BannerListReply, Country, CountryListReply, CustomerInfoReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import { stmt, type Db } from '../db.ts'
import { absoluteUrl, field, ok, parseId } from '../reply.ts'

function schema(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS country (
      id           INTEGER PRIMARY KEY,
      name         TEXT    NOT NULL,
      english_name TEXT    NOT NULL,
      area_code    TEXT    NOT NULL,
      unit         TEXT    NOT NULL,
      rate         REAL    NOT NULL,
      sort         INTEGER NOT NULL DEFAULT 0
    ) STRICT;

    CREATE TABLE IF NOT EXISTS banner (
      id             INTEGER PRIMARY KEY,
      country_id     INTEGER NOT NULL REFERENCES country(id) ON DELETE CASCADE,
      image          TEXT    NOT NULL,
      information_id INTEGER REFERENCES information(id) ON DELETE SET NULL,
      sort           INTEGER NOT NULL DEFAULT 0
    ) STRICT;
    CREATE INDEX IF NOT EXISTS banner_country ON banner(country_id, sort);
  `)
}

interface CountryRow {
  id: number
  name: string
  englishName: string
  areaCode: string
  unit: string
  rate: number
}

/** Countries in display order; the first is the app's default. */
export function listCountries(db: Db): CountryRow[] {
  return stmt<CountryRow>(
    db,
    `SELECT id, name, english_name AS englishName, area_code AS areaCode, unit, rate
       FROM country ORDER BY sort, id`,
  ).all()
}

export function countryExists(db: Db, id: number | undefined): boolean {
  return id !== undefined && stmt(db, 'SELECT 1 FROM country WHERE id = ?').get(id) !== undefined
}

/** The help desk's contacts; a country's phone line is its calling code before the desk's number. */
const CUSTOMER_SERVICE = { phone: '8008208820', email: 'kefu@orvanta.app', qq: '800082088' }

export function customerInfo(country: Pick<CountryRow, 'areaCode'> | undefined): CustomerInfoReply {
  return {
    customerPhone: country ? country.areaCode + CUSTOMER_SERVICE.phone : CUSTOMER_SERVICE.phone,
    customerEmail: CUSTOMER_SERVICE.email,
    customerQQ: CUSTOMER_SERVICE.qq,
  }
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/getCustomerInfo', async (request) => {
    const countryId = parseId(field(request, 'countryId'))
    const country = countryId === undefined
      ? undefined
      : stmt<Pick<CountryRow, 'areaCode'>>(app.db, 'SELECT area_code AS areaCode FROM country WHERE id = ?').get(countryId)
    return ok<CustomerInfoReply>(customerInfo(country))
  })

  app.get('/getCountry', async () => {
    const dataList: Country[] = listCountries(app.db)
    return ok<CountryListReply>({ dataList })
  })

  app.get('/getBanner', async (request) => {
    const countryId = parseId(field(request, 'countryId'))
    const rows = countryId === undefined ? [] : stmt<{ id: number; image: string; information: number | null }>(
      app.db,
      `SELECT id, image, information_id AS information FROM banner
        WHERE country_id = ? ORDER BY sort, id`,
    ).all(countryId)
    const dataList: Banner[] = rows.map((b) => ({
      id: b.id,
      image: absoluteUrl(request, b.image),
      information: b.information ?? '',
    }))
    return ok<BannerListReply>({ dataList })
  })
}

export const commonArea: Area = { name: 'common', schema, prefix: '/ocl/api/common', routes }
