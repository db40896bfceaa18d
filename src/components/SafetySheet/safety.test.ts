import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/testApp'
import { createSafetySheet } from './safety'

const TARGET = { type: 'post' as const, id: 7, memberId: 42, nickname: '小周' }

describe('the report and block sheet', () => {
  it('sends a reason, asks for text with 其他, and keeps the text when sending fails', async () => {
    const t = createTestApp()
    const sheet = createSafetySheet(t.app)
    sheet.open(TARGET)
    sheet.chooseReport()
    t.http.reply('report/add', { code: 1, msg: '举报成功，感谢你的反馈，我们会尽快核实处理' })
    await sheet.report('色情低俗')
    expect(t.http.sent('report/add').map((r) => r.body)).toEqual([
      { type: 'post', id: 7, reason: '色情低俗', text: '' },
    ])
    expect(t.ui.toasts).toEqual(['举报成功，感谢你的反馈，我们会尽快核实处理'])
    expect(sheet.data.step).toBe('closed')

    sheet.open(TARGET, 'report')
    await sheet.report('其他')
    expect(sheet.data.step).toBe('text')
    sheet.data.text = '他让我加微信转账'
    t.http.fail('report/add')
    await sheet.submitText()
    expect(t.ui.lastToast()).toBe('网络异常，举报未提交，请重试')
    expect([sheet.data.step, sheet.data.text]).toEqual(['text', '他让我加微信转账'])
  })

  it('blocks only after the member confirms, and says what the service answered', async () => {
    const t = createTestApp()
    const blocked: number[] = []
    const sheet = createSafetySheet(t.app, { blocked: (id) => blocked.push(id) })
    sheet.open(TARGET)
    const asked = sheet.block()
    await Promise.resolve()
    expect(t.ui.openDialog().content).toContain('确定拉黑“小周”吗')
    await t.ui.openDialog().answer(false)
    await asked
    expect(t.http.sent('UserBlock/add')).toEqual([])
    sheet.open(TARGET)
    t.http.reply('UserBlock/add', { code: 1, msg: '已拉黑' })
    const again = sheet.block()
    await Promise.resolve()
    await t.ui.openDialog().answer(true)
    await again
    expect(t.http.sent('UserBlock/add').map((r) => r.body)).toEqual([{ id: 42 }])
    expect([t.ui.lastToast(), blocked]).toEqual(['已拉黑', [42]])
  })
})
