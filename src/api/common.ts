/*
 * Gathers the calls that serve the app as a whole rather than one feature, each a thin wrapper
 * over the client under `/common`. Country texts and banners take a bare country id and wrap it as
 * `countryId`; calls with no input send an empty record; the red packet list and the membership
 * upgrade pass the caller's record on. Everything is read by GET except the upgrade, which is
 * posted.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type {
  AboutUsReply,
  ActivityInfoReply,
  BannerListReply,
  CheckUpdateReply,
  CountryListReply,
  CustomerInfoReply,
  DescriptionReply,
  HongBaoListFields,
  HongBaoListReply,
  Id,
  MarketingInfoReply,
  PayIdReply,
  PrivacyPolicyReply,
  RechargeActivityReply,
  UpgradeVipFields,
  UserAgreementReply,
  VipListReply,
} from './types'

const AREA = '/common'

/** Countries, banners, country texts, red packets, membership levels, documents, releases. */
export function createCommonApi(client: ApiClient) {
  return {
    // An empty record is sent rather than none; the catalogue test expects exactly `{}` from every
    // function without a parameter.
    getCountry: (): ApiCall<CountryListReply> => client.get(AREA + '/getCountry', {}),
    getBanner: (countryId: Id): ApiCall<BannerListReply> => client.get(AREA + '/getBanner', { countryId }),
    /** `countryId` is empty when no country is stored. */
    getCustomerInfo: (countryId: Id): ApiCall<CustomerInfoReply> => client.get(AREA + '/getCustomerInfo', { countryId }),
    getDescription: (countryId: Id): ApiCall<DescriptionReply> => client.get(AREA + '/getDescription', { countryId }),
    marketingInfo: (countryId: Id): ApiCall<MarketingInfoReply> => client.get(AREA + '/marketingInfo', { countryId }),
    getMyHongBao: (fields: HongBaoListFields): ApiCall<HongBaoListReply> => client.get(AREA + '/getMyHongBao', fields),
    getVip: (): ApiCall<VipListReply> => client.get(AREA + '/getVip', {}),
    // Creates something still to be paid: the reply carries a pay id, and the functions of
    // `createPaymentApi` do the paying.
    upgradeVip: (fields: UpgradeVipFields): ApiCall<PayIdReply> => client.post(AREA + '/upgradeVip', fields),
    getRechargeActivity: (): ApiCall<RechargeActivityReply> => client.get(AREA + '/getRechargeActivity', {}),
    getActivityInfo: (): ApiCall<ActivityInfoReply> => client.get(AREA + '/getActivityInfo', {}),
    getAboutUs: (): ApiCall<AboutUsReply> => client.get(AREA + '/getAboutUs', {}),
    getPrivacyPolicy: (): ApiCall<PrivacyPolicyReply> => client.get(AREA + '/getPrivacyPolicy', {}),
    getUserAgreement: (): ApiCall<UserAgreementReply> => client.get(AREA + '/getUserAgreement', {}),
    checkUpdate: (): ApiCall<CheckUpdateReply> => client.get(AREA + '/checkUpdate', {}),
  }
}
