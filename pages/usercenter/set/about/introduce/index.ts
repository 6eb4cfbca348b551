/*
 * Holds the fixed introduction as exported constants: opening, numbered points, closing and rights
 * notice. The operator's name and rights line are read from the settings once, when the module
 * loads. The page itself keeps no state.
 */
import { settings } from '../../../../../app/settings'
import { definePage } from '../../../../../runtime'

export const opening: readonly string[] = [
  `${settings.OPERATOR_NAME}是 Plantora 的运营方，专注于工业厂房、仓库和土地的租售信息服务，致力于让每一笔厂房交易更透明、更省心。`,
  'Plantora 是全国首个以交易服务为产品的厂房交易平台：',
]

export const points: readonly string[] = [
  '（1）汇集厂房交易中的各类服务者——经纪人、评估师、担保机构、律师、税务师、会计师和银行，让各方共享资源、协同合作；',
  '（2）交易任务在线上发布，佣金预先支付，服务者通过 App 接取任务，完成后即获得佣金；',
  '（3）提供交易流程的在线指引：业主与买卖双方既可以零成本自行完成交易，也可以按风险、成本和效率的需要选择服务者，资金安全与产权过户都有保障。',
]

export const closing = 'Plantora 以这种方式，取代传统中介的经营模式。'

/** The operator's two-line rights notice under the text. */
export const rights: readonly string[] = [settings.OPERATOR_RIGHTS, `运营方：${settings.OPERATOR_NAME}`]

export default definePage({
  data: () => ({}),
})
