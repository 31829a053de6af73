import type { Area } from '../area.ts'
import { cardArea, topupCommonArea } from './catalogue.ts'
import { hongbaoArea } from './hongbao.ts'
import { topupOrderArea } from './orders.ts'
import { manageArea, registerManagerProfile } from './stock.ts'

/** Mobile top-up: catalogue, promotion and notes, red packets, orders, and the card stock. */
export const TOPUP_AREAS: Area[] = [cardArea, topupCommonArea, hongbaoArea, topupOrderArea, manageArea]

export { registerManagerProfile }
