/**
 * What the users call the request fields: the checks of the endpoint schemas speak of "手机号", never of
 * "phonenumber". A field missing here is spoken of as "填写的内容", so no wire name reaches a screen.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  id: '编号',
  userId: '用户',
  user_id: '用户',
  username: '账号',
  password: '密码',
  phonenumber: '手机号',
  code: '验证码',
  status: '登录方式',
  name: '名称',
  sex: '性别',
  idnumber: '身份证号',
  department: '部门',
  job: '职位',
  entername: '企业名称',
  type: '类型',
  content: '内容',
  notes: '内容',
  note: '备注',
  title: '标题',
  advice: '审核意见',
  result: '审核结果',
  pro_id: '项目',
  project_id: '项目',
  pro_name: '项目名称',
  pro_lable: '项目类别',
  pro_address: '项目地址',
  pro_place: '详细地址',
  pro_charge: '项目负责人',
  charge_phone: '负责人电话',
  pro_total_cost: '项目金额',
  pro_state: '项目状态',
  pro_begin: '开工日期',
  pro_end: '结工日期',
  pro_notes: '项目备注',
  pro_a: '甲方单位',
  pro_b: '乙方单位',
  task_id: '任务',
  check_id: '巡检记录',
  task_notes: '任务描述',
  task_begin: '开始时间',
  task_end: '结束时间',
  task_state: '优先级',
  charge: '负责人',
  charge_id: '负责人',
  partake_id: '参与人',
  reviewer: '审核人',
  reviewer_id: '审核人',
  fact_end: '完成时间',
  fact_notes: '补充说明',
  con_id: '联系人',
  noticeid: '通知',
  money: '金额',
  supply: '供应人',
  company: '供应公司',
  list: '物料清单',
  num: '数量',
  unit: '单位',
  checked: '物料清单',
  serialName: '合同名称',
  serialContent: '合同内容',
  serialType: '合同类型',
  serial_number: '合同编号',
  partyA: '甲方单位',
  partyAPerson: '甲方负责人',
  partyAPhone: '甲方电话',
  partyB: '乙方单位',
  partyBPerson: '乙方负责人',
  partyBPhone: '乙方电话',
  checkType: '检查类型',
  checkTime: '检查时间',
  checkContent: '检查内容',
  checkResult: '检查结果',
  requirements: '整改要求',
  dealTime: '处理时间',
  endpoint: '推送地址',
  keys: '推送密钥',
  sms: '短信提醒',
  limit: '每页条数',
  before: '翻页位置',
  purchase_before: '翻页位置',
  day: '日期',
  latitude: '纬度',
  longitude: '经度',
  remark: '备注',
  urls: '照片',
  mentions: '提到的成员',
  chat_id: '留言',
  chat_pictures: '留言图片',
  keyword: '关键词',
  sender: '发送人',
  from: '开始日期',
  to: '结束日期',
  member_id: '成员',
  role: '角色',
  token: '链接',
  webhook: 'Webhook 地址',
  secret: '加签密钥',
  clear_secret: '清除加签密钥',
  task: '任务',
  inspection: '巡检整改',
  purchase: '采购',
  daily: '每日汇总',
}

/** Fields that hold a choice (a project, a person): a bad one asks for the choice again. */
const CHOSEN = new Set(['pro_id', 'project_id', 'charge_id', 'reviewer_id', 'partake_id', 'con_id'])

export const labelOf = (field: string): string => FIELD_LABELS[field] ?? '填写的内容'

export type FieldProblemKind = 'required' | 'maxLength' | 'minLength' | 'format'

/** The message of one field's problem, e.g. "手机号格式不正确", "检查内容不能超过200个字", "请选择项目". */
export function fieldMessage(kind: FieldProblemKind, fields: string[], limit?: number): string {
  const labels = [...new Set(fields.map(labelOf))]
  const label = labels.join('、')
  if (fields.length === 0) return '请求参数不正确'
  if (fields.every((f) => CHOSEN.has(f)) && (kind === 'required' || kind === 'format' || kind === 'minLength')) return `请选择${label}`
  switch (kind) {
    case 'required':
      return `请填写${label}`
    case 'minLength':
      return `${label}不能为空`
    case 'maxLength':
      return limit === undefined ? `${label}过长` : `${label}不能超过${limit}个字`
    case 'format':
      return `${label}格式不正确`
  }
}
