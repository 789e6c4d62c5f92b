/*
 * Registers the endpoints that list a project's contracts, show one contract and create one.
 * Handlers take the signed-in user and the request fields from `route`, check membership with the
 * 'contracts' argument, and leave the queries to the contract store. Listing and creating check
 * the project named in the request, while showing one has to load the contract first to learn its
 * project. Nothing is kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import { MOBILE_NUMBER_WRONG, contractList, createOtherContract, isMobileNumber, showrContract } from '@hgb/protocol'
import { moreField, requestedPage } from '../db/paging.js'
import { refuse } from '../http/errors.js'
import { route, type Services } from '../http/route.js'
import { projectRecord, requireMember } from '../project/store.js'
import { contractById, contractsOfProject, insertContract } from './store.js'

/**
 * One to 15 whole digits, then optionally a point and one or two decimals: "0" and "12.50" match,
 * while "12.", ".5", "-3" and "1,000" do not.
 */
const AMOUNT = /^[0-9]{1,15}(\.[0-9]{1,2})?$/
/**
 * Empty text matches too, so a phone left out passes this test.
 */
const DIGITS = /^[0-9]{0,11}$/

export function registerContractRoutes(app: FastifyInstance, services: Services): void {
  route(app, services, contractList, async ({ db, user, fields }) => {
    await requireMember(db, fields.project_id, user.id, 'contracts')
    // Neither read needs the other's result, so they start together, but only after the membership
    // check has passed.
    const [project, contract] = await Promise.all([projectRecord(db, fields.project_id), contractsOfProject(db, fields.project_id, requestedPage(fields))])
    return { contract: contract.list, ...moreField(contract), pro_name: project.pro_name, pro_charge: project.pro_charge }
  })

  route(app, services, showrContract, async ({ db, user, fields }) => {
    const contract = await contractById(db, fields.id)
    // A contract of another project than the one named reads as missing, like one that does not exist.
    if (!contract || (fields.project_id !== undefined && fields.project_id !== '' && fields.project_id !== contract.project)) refuse('合同不存在')
    // Membership is checked against the project stored with the contract, because `project_id` may
    // be absent or empty in the request.
    await requireMember(db, contract.project, user.id, 'contracts')
    const project = await projectRecord(db, contract.project)
    return { contract, pro_name: project.pro_name }
  })

  route(app, services, createOtherContract, async ({ db, user, fields, uploads }) => {
    if (fields.project_id === '') refuse('请选择项目群组')
    await requireMember(db, fields.project_id, user.id, 'contracts')
    const money = (fields.money ?? '').trim()
    // The amount is optional and stays text: " 12.5 " is trimmed, tested and handed to the store
    // as "12.5".
    if (money !== '' && !AMOUNT.test(money)) refuse('合同金额请填写数字，最多两位小数')
    const partyAPhone = (fields.partyAPhone ?? '').trim()
    const partyBPhone = (fields.partyBPhone ?? '').trim()
    if (!DIGITS.test(partyAPhone) || !DIGITS.test(partyBPhone)) refuse('手机号只能填写数字')
    // Runs on the trimmed values that are stored below; an empty phone is skipped, so either party
    // may have none.
    if ([partyAPhone, partyBPhone].some((phone) => phone !== '' && !isMobileNumber(phone))) refuse(MOBILE_NUMBER_WRONG)
    const id = await insertContract(db, {
      projectId: fields.project_id,
      creatorId: user.id,
      serialName: (fields.serialName ?? '').trim(),
      serialContent: fields.serialContent ?? '',
      money,
      payType: fields.type ?? '',
      serialType: fields.serialType ?? '',
      serialNumber: (fields.serial_number ?? '').trim(),
      partyA: (fields.partyA ?? '').trim(),
      partyAPerson: (fields.partyAPerson ?? '').trim(),
      partyAPhone,
      partyB: (fields.partyB ?? '').trim(),
      partyBPerson: (fields.partyBPerson ?? '').trim(),
      partyBPhone,
      pictures: (uploads.serialImage ?? []).map((f) => f.url),
    })
    return { id, msg: '发布成功' }
  }, {
    // Makes the same two checks that open the handler above, so a change to one belongs in both.
    beforeFiles: async ({ db, user, fields }) => {
      if (fields.project_id === '') refuse('请选择项目群组')
      await requireMember(db, fields.project_id, user.id, 'contracts')
    },
  })
}
