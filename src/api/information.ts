/*
 * Wraps the noticeboard endpoints under `/information`: lists, categories and details are read by
 * GET, while publishing, editing, deleting, pinning and reporting are posted. Apart from the
 * category call, each function passes the caller's record on untouched, so filters and paging are
 * the caller's to fill in.
 */
import type { ApiCall, ApiClient } from '@/utils/request'
import type {
  AddArticleFields,
  ArticleFields,
  BuyTopFields,
  DetailFields,
  DetailReply,
  EditArticleFields,
  EmptyReply,
  Id,
  IndexListFields,
  InformationListReply,
  ListFields,
  MyListFields,
  OwnInformationListReply,
  ReportFields,
  SectionListReply,
} from './types'

const AREA = '/information'

/** Noticeboard posts: lists, categories, detail, publishing, pin-to-top and reports. */
export function createInformationApi(client: ApiClient) {
  return {
    getIndexList: (fields: IndexListFields): ApiCall<InformationListReply> => client.get(AREA + '/getIndex', fields),
    // An unfiltered search still sends its empty members, such as `title` "" and `sectionId` 0;
    // nothing is stripped on the way.
    getList: (fields: ListFields): ApiCall<InformationListReply> => client.get(AREA + '/getList', fields),
    // Wraps its argument as `country`, not as the `countryId` that the calls of the common area
    // send.
    getClassification: (country: Id): ApiCall<SectionListReply> => client.get(AREA + '/getClassification', { country }),
    getDetail: (fields: DetailFields): ApiCall<DetailReply> => client.get(AREA + '/getDetail', fields),
    /** With `isTop` 1 and `state` 1: the pinned posts only. */
    getMyList: (fields: MyListFields): ApiCall<OwnInformationListReply> => client.get(AREA + '/getMyList', fields),
    add: (fields: AddArticleFields): ApiCall<EmptyReply> => client.post(AREA + '/add', fields),
    editArticle: (fields: EditArticleFields): ApiCall<EmptyReply> => client.post(AREA + '/edit', fields),
    deleteArticle: (fields: ArticleFields): ApiCall<EmptyReply> => client.post(AREA + '/delete', fields),
    buyTop: (fields: BuyTopFields): ApiCall<EmptyReply> => client.post(AREA + '/buyTop', fields),
    /** Reports a post to the managers; one report per user and post counts. */
    report: (fields: ReportFields): ApiCall<EmptyReply> => client.post(AREA + '/report', fields),
  }
}
