/*
 * Answers three lookups: the help desk's contacts, the country list and a country's banners. Each
 * handler queries the database on request, keeps nothing between calls and wraps its result with
 * `ok`. Where a country id is taken, it goes through `parseId` first; an undefined result skips
 * the query and leads to a fallback answer instead of an error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { BannerListReply, CountryListReply, CustomerInfoReply } from '../../src/api/types.ts'
import { Fields, OptionalText, Type } from '../../common/schema.ts'
import type { Area } from '../area.ts'
import type { Db } from '../database.ts'
import { absoluteUrl, ok, okReply, parseId } from '../reply.ts'

/**
 * The keys are the aliases selected in `listCountries`, not the column names. Rows are sent as
 * they are read, so a member changed here must also change in that select and in `CountrySchema`.
 */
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

/**
 * The calling code is put before the desk number as plain text: area code 44 gives 448008208820.
 * Without a country the number stays bare.
 */
function customerInfo(country: Pick<CountryRow, 'areaCode'> | undefined): CustomerInfoReply {
  return {
    customerPhone: country ? country.areaCode + CUSTOMER_SERVICE.phone : CUSTOMER_SERVICE.phone,
    customerEmail: CUSTOMER_SERVICE.email,
    customerQQ: CUSTOMER_SERVICE.qq,
  }
}

const CountryField = OptionalText({ description: 'a country id' })

const customerInfoSchema = {
  querystring: Fields({ countryId: CountryField }),
  response: { 200: okReply<CustomerInfoReply>()({ customerPhone: Type.String(), customerEmail: Type.String(), customerQQ: Type.String() }) },
}

const CountrySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  englishName: Type.String(),
  areaCode: Type.String(),
  unit: Type.String(),
  rate: Type.Number(),
})

const countrySchema = { querystring: Fields({}), response: { 200: okReply<CountryListReply>()({ dataList: Type.Array(CountrySchema) }) } }

const BannerSchema = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  information: Type.Union([Type.Integer(), Type.String()], { description: 'the post it opens, or "" for none' }),
})

const bannerSchema = {
  querystring: Fields({ countryId: CountryField }),
  response: { 200: okReply<BannerListReply>()({ dataList: Type.Array(BannerSchema) }) },
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/getCustomerInfo', { schema: customerInfoSchema }, async (request) => {
    const countryId = parseId(request.query.countryId)
    // An id without a row also ends as undefined, so an unknown country gets the same bare phone
    // number as a missing one.
    const country = countryId === undefined
      ? undefined
      : await app.db.selectFrom('country').select('area_code as areaCode').where('id', '=', countryId).executeTakeFirst()
    return ok(customerInfo(country))
  })

  app.get('/getCountry', { schema: countrySchema }, async () => ok({ dataList: await listCountries(app.db) }))

  app.get('/getBanner', { schema: bannerSchema }, async (request) => {
    const countryId = parseId(request.query.countryId)
    // `id` settles the order of banners with equal `sort`, which the database could otherwise
    // return in varying order.
    const rows = countryId === undefined ? [] : await app.db.selectFrom('banner')
      .select(['id', 'image', 'information_id as information'])
      .where('country_id', '=', countryId).orderBy('sort').orderBy('id')
      .execute()
    // A null `information_id` becomes '' because the reply schema admits only an integer or a
    // string there.
    const dataList = rows.map((b) => ({
      id: b.id,
      image: absoluteUrl(request, b.image),
      information: b.information ?? '',
    }))
    return ok({ dataList })
  })
}

export const commonArea: Area = { name: 'common', prefix: '/ocl/api/common', routes }
