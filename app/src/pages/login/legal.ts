/**
 * The two legal documents of 鸿工宝: the privacy policy and the service agreement. The dates and the
 * contact number are product settings, filled in when the screen opens.
 */
import { reactive } from 'vue'
import { loadAppSettings } from '../../components/account/account'
import type { ScreenContext } from '../../core/screen'

/** One block of a document: a heading in title style or section style, or a body paragraph. */
export type LegalBlock = { kind: 'title' | 'part' | 'section' | 'body'; text: string }

/**
 * The values that the privacy policy inserts into its text. They are put in as they come, without
 * formatting, so the dates must already read as they should appear.
 */
export interface LegalSettings {
  updated: string
  effective: string
  phone: string
}

/**
 * Must equal the title of the pages/login/ysinfo route; the test compares the two.
 */
export const PRIVACY_TITLE = '鸿工宝隐私保护政策'
/**
 * Must equal the title of the pages/login/fwinfo route, for the same reason.
 */
export const AGREEMENT_TITLE = '鸿工宝服务协议'
/**
 * Shared by both documents, so the operator is named in the same words in each. It ends with the
 * definition of “我们”, which the later paragraphs rely on.
 */
const PROVIDER = '鸿工宝项目协同服务的运营方（以下简称“我们”）'

/**
 * Builds the whole policy anew from the given settings and keeps no state, so it can be called
 * again whenever they change. Empty settings are allowed: the labels then stand with nothing after
 * them, as in "更新日期：". Numbered points within a body are separated by \n in a single block, so
 * whatever displays the text has to keep line breaks.
 */
export function privacyPolicy(s: LegalSettings): LegalBlock[] {
  return [
    { kind: 'title', text: PRIVACY_TITLE },
    { kind: 'body', text: `更新日期：${s.updated}` },
    { kind: 'body', text: `生效日期：${s.effective}` },
    {
      kind: 'body',
      text:
        `鸿工宝是由${PROVIDER}为签约合作的工程建设单位提供的项目协同手机应用。我们深知个人信息对您的重要性，` +
        '将按照法律法规的要求，采取相应的安全保护措施，尽力保护您的个人信息安全。请您在使用前仔细阅读本政策。' +
        '您在注册时勾选“我已阅读并同意”，即表示您已充分理解并同意本政策的全部内容。',
    },
    { kind: 'part', text: '第一部分 定义' },
    {
      kind: 'body',
      text:
        '1. 鸿工宝：指我们提供的项目协同手机应用及其服务端。\n' +
        `2. 服务提供者：指${PROVIDER}。\n` +
        '3. 用户：指注册并使用鸿工宝的签约合作单位员工。\n' +
        '4. 管理员：指在服务端审核企业账号申请、注销申请的我们的工作人员。\n' +
        '5. 个人敏感信息：指身份证件号码、手机号码、营业执照信息、精确位置等一旦泄露可能危害人身和财产安全的信息。',
    },
    { kind: 'part', text: '第二部分 隐私政策' },
    { kind: 'section', text: '一、我们收集的信息及申请的权限' },
    {
      kind: 'body',
      text:
        '1. 实名信息：姓名、手机号码、身份证号码、性别、部门与职务，用于账号注册、登录和实名认证。\n' +
        '2. 企业资质信息：公司名称、单位类型、营业执照照片，用于企业账号的审核。\n' +
        '3. 项目信息：您创建或参与的项目、任务、合同、巡检与采购记录及其中的图片。\n' +
        '4. 设备权限：存储（读取和保存图片与文件）、相机（拍摄现场照片）、账户、电话状态与网络状态、系统设置、' +
        '粗略位置与精确位置、设备标识信息。上述权限仅在您使用相应功能时申请，您可以在系统设置中随时关闭。',
    },
    { kind: 'section', text: '二、信息及权限的使用' },
    {
      kind: 'body',
      text:
        '1. 存储与相机权限用于上传项目图片、证件与文档，以及在巡检、任务进度中拍摄现场照片。\n' +
        '2. 手机号码用于发送验证码，以及在您主动搜索时按手机号添加联系人。\n' +
        '3. 网络状态用于登录时检查网络连接，保证请求能够送达。\n' +
        '4. 位置信息用于填写和展示项目所在地址。\n' +
        '5. 我们不会将您的信息用于本政策未载明的其他目的；如需改变用途，将再次征得您的同意。',
    },
    { kind: 'section', text: '三、信息的披露' },
    {
      kind: 'body',
      text:
        '1. 您的姓名、头像与手机号码仅向与您同在一个项目中的成员以及您的联系人展示，用于项目协同。\n' +
        '2. 我们不会向任何不受信任的第三方出售、出租或披露您的个人信息。\n' +
        '3. 根据法律法规的规定，或应行政、司法机关的要求，我们可能依法披露必要的信息。\n' +
        '4. 您的信息存储于中华人民共和国境内的服务器，传输过程中采取加密等安全措施；账号注销后，我们将依法删除或匿名化处理您的个人信息。',
    },
    { kind: 'part', text: '第三部分 其他' },
    {
      kind: 'body',
      text:
        '1. 本政策的订立、执行和解释及争议的解决均适用中华人民共和国法律。\n' +
        '2. 如您对本政策或个人信息保护有任何疑问、意见或投诉，可通过“个人中心”中的客服入口联系我们，我们将在十五个工作日内答复。\n' +
        `3. 联系电话：${s.phone}`,
    },
  ]
}

/**
 * Takes no settings, yet fits the build parameter of legalScreen, because TypeScript accepts a
 * function with fewer parameters. Every section heading is followed by exactly one body, a pairing
 * that the test checks; further points belong inside that body, separated by \n.
 */
export function serviceAgreement(): LegalBlock[] {
  return [
    { kind: 'title', text: AGREEMENT_TITLE },
    { kind: 'section', text: '一、条款的接受' },
    {
      kind: 'body',
      text: `欢迎使用鸿工宝。本协议是您与${PROVIDER}之间关于使用鸿工宝服务的约定。您注册、登录或使用鸿工宝，即视为您已阅读并同意本协议的全部条款。`,
    },
    { kind: 'section', text: '二、条款的变更' },
    {
      kind: 'body',
      text: '我们可能根据业务发展和法律法规的变化修订本协议，修订后的协议将在应用内公布。若您在修订后继续使用服务，即视为接受修订后的协议；若不同意，您可以停止使用并申请注销账号。',
    },
    { kind: 'section', text: '三、服务内容与使用规范' },
    {
      kind: 'body',
      text:
        '鸿工宝为签约合作单位提供项目管理、任务协同、合同清单、现场巡检和物料采购等服务。您不得利用鸿工宝上传或传播：\n' +
        '1. 违反法律法规、危害国家安全或社会公共利益的内容；\n' +
        '2. 侵犯他人知识产权、商业秘密、隐私等合法权益的内容；\n' +
        '3. 虚假、欺诈、骚扰或含有病毒、恶意程序的内容；\n' +
        '4. 与工程项目协同无关的广告等信息。',
    },
    { kind: 'section', text: '四、服务风险与免责' },
    {
      kind: 'body',
      text: '您理解服务可能因设备故障、网络中断、系统维护或不可抗力而暂停或中断，我们将尽力减少影响并及时恢复。对于因您自身保管不善导致账号、密码或验证码泄露造成的损失，以及因第三方原因造成的损失，我们在法律允许的范围内不承担责任。',
    },
    { kind: 'section', text: '五、保密' },
    {
      kind: 'body',
      text: '双方对在使用服务过程中知悉的对方商业信息负有保密义务。您的账号信息、项目资料、合同金额、采购记录及现场照片属于保密信息，未经您的同意，我们不会向项目成员以外的任何人披露，法律另有规定的除外。',
    },
    { kind: 'section', text: '六、双方的权利、义务与责任' },
    {
      kind: 'body',
      text: '我们负责保障服务的正常运行和数据安全，并对企业账号申请进行审核。您应提供真实、准确的注册信息，妥善保管账号和密码，对账号下的全部行为负责，并遵守本协议和项目所在单位的管理要求。任何一方违反本协议给对方造成损失的，应依法承担赔偿责任。',
    },
    { kind: 'section', text: '七、法律适用' },
    {
      kind: 'body',
      text: '本协议的订立、执行、解释及争议的解决均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向服务提供者所在地有管辖权的人民法院提起诉讼。',
    },
  ]
}

/** A legal text screen: the blocks, with the settings filled in once they have arrived. */
export function legalScreen(ctx: Pick<ScreenContext, 'api' | 'log'>, build: (s: LegalSettings) => LegalBlock[]) {
  // Blank values for the first build, so that the document can be read before the service has
  // answered.
  const settings: LegalSettings = { updated: '', effective: '', phone: '' }
  // The first build happens while the screen is being created, so blocks is never empty, even if
  // the settings never arrive.
  const state = reactive({ blocks: build(settings), loaded: false })
  async function loadSettings() {
    try {
      // Everything below waits for this call. If it fails, the blocks and loaded keep their
      // earlier values.
      const r = await loadAppSettings(ctx.api)
      // Replaces the whole list instead of patching single blocks, so nothing here depends on
      // where a document places its dates or phone number. With an update date of 2026年11月20日, the
      // second block of the policy becomes "更新日期：2026年11月20日".
      state.blocks = build({ updated: r.legal_updated_date, effective: r.legal_effective_date, phone: r.customer_service_number })
      state.loaded = true
    } catch (e) {
      // A failure is logged and not rethrown: the text stays readable, just without the dates and
      // the phone number.
      ctx.log('settings failed', e)
    }
  }
  // onLoad does not wait for the settings, so opening the screen is not held up. Dropping the
  // promise leaves no unhandled rejection, because loadSettings catches a failed load itself.
  return { state, loadSettings, onLoad: () => void loadSettings() }
}
