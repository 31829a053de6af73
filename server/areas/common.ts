import type { FastifyPluginAsync } from 'fastify'
import type { Banner, BannerListReply, Country, CountryListReply, CustomerInfoReply } from '../../src/api/types.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { absoluteUrl, field, ok, parseId } from '../reply.ts'

interface CountryRow {
  id: number
  name: string
  englishName: string
  areaCode: string
  unit: string
  rate: number
}

/** Countries in display order; the first is the app's default. */
function listCountries(db: Db): Promise<CountryRow[]> {
  return db.selectFrom('country')
    .select(['id', 'name', 'english_name as englishName', 'area_code as areaCode', 'unit', 'rate'])
    .orderBy('sort').orderBy('id')
    .execute()
}

/** The help desk's contacts; a country's phone line is its calling code before the desk's number. */
const CUSTOMER_SERVICE = { phone: '8008208820', email: 'kefu@orvanta.app', qq: '800082088' }

function customerInfo(country: Pick<CountryRow, 'areaCode'> | undefined): CustomerInfoReply {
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
      : await app.db.selectFrom('country').select('area_code as areaCode').where('id', '=', countryId).executeTakeFirst()
    return ok<CustomerInfoReply>(customerInfo(country))
  })

  app.get('/getCountry', async () => {
    const dataList: Country[] = await listCountries(app.db)
    return ok<CountryListReply>({ dataList })
  })

  app.get('/getBanner', async (request) => {
    const countryId = parseId(field(request, 'countryId'))
    const rows = countryId === undefined ? [] : await app.db.selectFrom('banner')
      .select(['id', 'image', 'information_id as information'])
      .where('country_id', '=', countryId).orderBy('sort').orderBy('id')
      .execute()
    const dataList: Banner[] = rows.map((b) => ({
      id: b.id,
      image: absoluteUrl(request, b.image),
      information: b.information ?? '',
    }))
    return ok<BannerListReply>({ dataList })
  })
}

export const commonArea: Area = { name: 'common', prefix: '/ocl/api/common', routes }
