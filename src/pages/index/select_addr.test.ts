/*
 * Walks through the address list and the add and edit forms opened from it, on a simulated phone
 * with scripted replies. Each form is reached by tapping in the list, so the list really lies
 * beneath it and its reload can be seen as a second GET of /address. In pick-up mode the list
 * itself lies above the pick-up form and writes the chosen address into that form's state. The
 * tests read the requests sent, the page stack and the state left behind.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type addrList from './select_addr'
import type addForm from './add_addr'
import type editForm from './alter_addr'
import type pickUpForm from '@/src/pages/my/warehouse_pick_up'

type List = ReturnType<typeof addrList>
type Add = ReturnType<typeof addForm>
type Edit = ReturnType<typeof editForm>
type PickUp = ReturnType<typeof pickUpForm>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const home = { id: 1, contactName: '陈晓明', contactPhone: '13800000001', province: '上海市', city: '上海市', area: '徐汇区', detailAddress: '漕溪北路398号', defultAddress: true, provinces: '上海市 上海市 徐汇区' }
/**
 * A city without districts: `area` is empty and `provinces` is absent, so the address text has to
 * come from the separate parts.
 */
const noDistrict = { id: 2, contactName: '陈晓红', contactPhone: '13700001111', province: '广东省', city: '东莞市', area: '', detailAddress: '南城街道1号', defultAddress: false }

/**
 * The list reply can be changed through `addresses`, but a single address is always answered with
 * `home`, whatever id is asked for. The edit tests therefore open the first row, whose id is 1.
 */
function phoneWith(addresses: unknown[] = [home, noDistrict]) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  phone.reply('GET', '/address', () => ok(addresses))
  phone.reply('GET', /^\/address\/\d+$/, ok({ ...home, userId: 5, createTime: 1 }))
  phone.reply('POST', '/address', ok({ id: 3 }))
  phone.reply('POST', /^\/address\/\d+$/, ok(null))
  phone.reply('DELETE', /^\/address\/\d+$/, ok(null))
  phone.reply('GET', '/config/cache/value/platform_express_fee', ok(8))
  phone.reply('GET', '/payUser', ok(null))
  return phone
}

describe('address list', () => {
  it('in pick-up mode fills the pick-up form beneath with the tapped address, district or not, and goes back', async () => {
    const phone = phoneWith()
    // The form has to be opened first, because `selectAddr` writes into the page directly beneath
    // the list.
    const form = await phone.open<PickUp>('src/pages/my/warehouse_pick_up')
    form.chooseAddress()
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/index/select_addr')
    const list = phone.top<List>()
    list.selectAddr(list.state.list[1])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/warehouse_pick_up')
    // The empty district adds nothing and no separator is put in: 广东省, 东莞市, '' and 南城街道1号 run
    // straight together.
    expect(form.state.requestData).toMatchObject({ contactName: '陈晓红', contactPhone: '13700001111', contactAddress: '广东省东莞市南城街道1号' })
  })

  it('in management mode the row and its edit icon both open the edit form of that address', async () => {
    const phone = phoneWith()
    const list = await phone.open<List>('src/pages/index/select_addr')
    list.selectAddr(list.state.list[0])
    await phone.settle()
    // Read before going back, because `topEntry` then describes another page. The list has to be
    // on top again for the second tap.
    const viaRow = phone.topEntry()!
    await phone.back()
    list.editAddr(list.state.list[0])
    await phone.settle()
    // The address id is the number 1 but arrives as the text '1', since it travels in the page's
    // query.
    expect([viaRow.path, viaRow.query, phone.topEntry()!.query]).toEqual(['src/pages/index/alter_addr', { id: '1' }, { id: '1' }])
  })
})

describe('adding an address', () => {
  // Opens the form by way of the list, which gives the list its first GET and leaves it on the
  // stack for the form to return to.
  async function openAdd() {
    const phone = phoneWith()
    const list = await phone.open<List>('src/pages/index/select_addr')
    list.addAddr()
    await phone.settle()
    return { phone, list, add: phone.top<Add>() }
  }
  const valid = { contactName: '陈晓明', contactPhone: '13800000001', detailAddress: '漕溪北路398号' }

  // Each patch spoils one field of an otherwise valid form. `region: false` is a switch for the
  // test body, which then skips the region choice.
  it.each<[string, Record<string, string | boolean>, string]>([
    ['no name', { contactName: '' }, '请输入姓名'],
    ['a phone of 10 characters', { contactPhone: '1380000000' }, '请输入正确电话'],
    ['a phone of 12 characters', { contactPhone: '138000000011' }, '请输入正确电话'],
    ['no region', { region: false }, '请选择地区'],
    ['no street', { detailAddress: '' }, '请输入详细地址'],
  ])('refuses %s with an error toast', async (_n, patch, toast) => {
    const { phone, add } = await openAdd()
    // The region comes before the other fields because choosing one clears the street. In the
    // reverse order every case would also lack a street.
    if (patch.region !== false) add.handleGetRegion({ province: '上海市', city: '上海市', area: '徐汇区' })
    Object.assign(add.state.addrInfo, valid, patch)
    void add.addAddr()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: toast, icon: 'error' })
    // A refused form must send nothing, so the toast alone is not enough.
    expect(phone.sent('/address', 'POST')).toEqual([])
  })

  it('a region choice sets the names, joins them with spaces and clears the street typed before', async () => {
    const { add } = await openAdd()
    add.state.addrInfo.detailAddress = '漕溪北路398号'
    add.openRegion()
    add.handleGetRegion({ province: '广东省', city: '东莞市', area: '' })
    // The names are joined even when the district is empty, which is why `provinces` ends in a
    // space.
    expect(add.state.addrInfo).toMatchObject({ province: '广东省', city: '东莞市', area: '', provinces: '广东省 东莞市 ', detailAddress: '' })
    expect(add.state.showRegion).toBe(false)
  })

  it('saves any 11 characters as the phone, reloads the list beneath and goes back', async () => {
    const { phone, add } = await openAdd()
    add.handleGetRegion({ province: '上海市', city: '上海市', area: '徐汇区' })
    // Eleven characters including the two dashes (3 + 1 + 4 + 1 + 2): the form checks the length
    // and not that they are digits.
    Object.assign(add.state.addrInfo, valid, { contactPhone: '138-0000-01' })
    add.switchChange(true)
    void add.addAddr()
    await phone.settle()
    expect(phone.sent('/address', 'POST')[0].json).toEqual({
      contactName: '陈晓明', contactPhone: '138-0000-01', provinces: '上海市 上海市 徐汇区', province: '上海市', city: '上海市', area: '徐汇区',
      detailAddress: '漕溪北路398号', defultAddress: true,
    })
    // One GET from opening the list and one from the reload after saving.
    expect(phone.sent('/address', 'GET')).toHaveLength(2)
    expect(phone.stackPaths()).toEqual(['src/pages/index/select_addr'])
  })
})

describe('editing an address', () => {
  async function openEdit() {
    const phone = phoneWith()
    const list = await phone.open<List>('src/pages/index/select_addr')
    list.editAddr(list.state.list[0])
    await phone.settle()
    return { phone, edit: phone.top<Edit>() }
  }

  it('loads every field, shows the region run together, and saves whatever is left in the form', async () => {
    const { phone, edit } = await openEdit()
    // `home` has spaces in `provinces`, while the form shows the three names without them.
    // `userId` comes from the single-address reply, which shows that the form loaded the address
    // itself and did not reuse the list row.
    expect(edit.state.addrInfo).toMatchObject({ ...home, provinces: '上海市上海市徐汇区', userId: 5 })
    // The add form refuses both of these values; the edit form posts them as they are.
    Object.assign(edit.state.addrInfo, { contactName: '', contactPhone: '1' })
    void edit.modify()
    await phone.settle()
    // `createTime` came with the loaded address and goes back with it, so the save sends more than
    // the fields the member can edit.
    expect(phone.sent('/address/1', 'POST')[0].json).toMatchObject({ id: 1, contactName: '', contactPhone: '1', createTime: 1 })
    expect(phone.sent('/address', 'GET')).toHaveLength(2)
    expect(phone.stackPaths()).toEqual(['src/pages/index/select_addr'])
  })

  it('deletes only after "确定" in the dialog, then reloads the list and goes back', async () => {
    const { phone, edit } = await openEdit()
    // The answer is set before the tap, since the dialog opens and is answered during it.
    phone.answerConfirm(false)
    await phone.tapTitleButton()
    expect(phone.dialogs.at(-1)).toMatchObject({ title: '删除提示', content: '您确定要删除该收货地址吗？', cancelText: '取消', confirmText: '确定' })
    expect(phone.sent('/address/1', 'DELETE')).toEqual([])
    phone.answerConfirm(true)
    await phone.tapTitleButton()
    expect(phone.sent('/address/1', 'DELETE')).toHaveLength(1)
    // Still only two GETs after both taps: the first on opening, the second after the confirmed
    // deletion. The cancelled one reloaded nothing.
    expect(phone.sent('/address', 'GET')).toHaveLength(2)
    expect(phone.stackPaths()).toEqual(['src/pages/index/select_addr'])
    expect(edit.state.id).toBe('1')
  })
})
