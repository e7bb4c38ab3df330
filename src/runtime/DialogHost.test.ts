/*
 * Mounts DialogHost and drives it from both sides: the functions of ui.ts ask for a dialog, sheet,
 * toast or loading indicator, and the tests then read and click the rendered Vant widgets in the
 * document body. The request and the host meet in the shared uiState, so it is reset before each
 * mount. A question's promise settles when a button is clicked or another dialog replaces it, so
 * tests keep the promise, flush, click and then await it.
 */
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import DialogHost from './DialogHost.vue'
import { hideLoading, resetUi, showActionSheet, showLoading, showModal, showToast, uiState } from './ui'

let host: VueWrapper

beforeEach(() => {
  resetUi()
  host = mount(DialogHost)
})
// The widgets sit in the body, outside the wrapper's own element, where a host left mounted could
// still be found by the next test's queries.
afterEach(() => host.unmount())

// The host puts its widgets in the body.
const body = () => new DOMWrapper(document.body)
/**
 * Looked up afresh on each call, because the dialog is rendered after the request and can be
 * replaced within a test.
 */
const dialog = () => body().find('.van-dialog')

describe('confirmation dialog', () => {
  it('hands back what was typed into the editable field', async () => {
    // Awaiting here would hang: the answer comes with the click further down.
    const answer = showModal({ title: '待确认验收', editable: true, content: '等', placeholderText: '在等什么？' })
    await flushPromises()
    const field = dialog().find('textarea')
    expect(field.attributes('placeholder')).toBe('在等什么？')
    expect((field.element as HTMLTextAreaElement).value).toBe('等')
    // The spaces around the text are deliberate: the answer must hand them back untrimmed.
    await field.setValue('  等现场复核 ')
    await dialog().find('.van-dialog__confirm').trigger('click')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '  等现场复核 ' })
    expect(uiState.modal).toBeNull()
  })

  it('a later editable dialog starts from its own text, not the last one typed', async () => {
    void showModal({ editable: true })
    await flushPromises()
    // Typed and then cancelled, so the text has a chance to linger; the next dialog must still
    // answer with an empty string.
    await dialog().find('textarea').setValue('旧的')
    await dialog().find('.van-dialog__cancel').trigger('click')
    const answer = showModal({ editable: true })
    await flushPromises()
    await dialog().find('.van-dialog__confirm').trigger('click')
    expect(await answer).toEqual({ confirm: true, cancel: false, content: '' })
  })

  // The first row gives no cancel text and gets the default 取消; the second turns cancel off and
  // keeps a single button. `as const` keeps the option and button names as literal types.
  it.each([
    [{ title: '新设备登录', content: '需短信验证', confirmText: '去验证' }, ['取消', '去验证'], 'cancel'],
    [{ title: '自动更新未完成', content: '请复制', showCancel: false, confirmText: '复制链接' }, ['复制链接'], 'confirm'],
  ] as const)('buttons of %j', async (opts, buttons, press) => {
    const answer = showModal(opts)
    await flushPromises()
    expect(dialog().find('.van-dialog__header').text()).toBe(opts.title)
    expect(dialog().find('.van-dialog__message').text()).toBe(opts.content)
    expect(dialog().findAll('.van-dialog__footer button').map((b) => b.text())).toEqual(buttons)
    await dialog().find(`.van-dialog__${press}`).trigger('click')
    expect(await answer).toEqual({ confirm: press === 'confirm', cancel: press === 'cancel' })
  })

  it('a second dialog replaces the first, which counts as cancelled', async () => {
    const first = showModal({ title: '一' })
    const second = showModal({ title: '二' })
    // Settles without a click or a render: asking for the second dialog is enough to cancel the
    // first.
    expect(await first).toEqual({ confirm: false, cancel: true })
    await flushPromises()
    expect(dialog().find('.van-dialog__header').text()).toBe('二')
    await dialog().find('.van-dialog__confirm').trigger('click')
    expect((await second).confirm).toBe(true)
  })
})

describe('action sheet', () => {
  it('answers the tapped entry, or -1 when cancelled', async () => {
    const pick = showActionSheet(['拍照', '从相册选择'])
    await flushPromises()
    const items = body().findAll('.van-action-sheet__item')
    expect(items.map((i) => i.text())).toEqual(['拍照', '从相册选择'])
    // Entries count from 0, so the second one answers 1. Cancelling needs -1, as 0 would mean the
    // first entry.
    await items[1].trigger('click')
    expect(await pick).toBe(1)

    const again = showActionSheet(['拍照'])
    await flushPromises()
    await body().find('.van-action-sheet__cancel').trigger('click')
    expect(await again).toBe(-1)
    expect(uiState.sheet).toBeNull()
  })
})

describe('toast and loading', () => {
  // Without an icon the toast is drawn as a success; plain text has to be asked for with 'none'.
  it.each([
    [{ title: '已保存' }, 'van-toast--success'],
    [{ title: '提交失败: 网络错误', icon: 'none' }, 'van-toast--text'],
    [{ title: '出错了', icon: 'error' }, 'van-toast--fail'],
  ] as const)('%j', async (opts, cls) => {
    showToast(opts)
    await flushPromises()
    const t = body().find('.rt-toast')
    expect(t.classes()).toContain(cls)
    expect(t.text()).toBe(opts.title)
  })

  it('the loading indicator blocks taps until it is hidden', async () => {
    showLoading('加水印…')
    await flushPromises()
    expect(body().find('.rt-loading').text()).toBe('加水印…')
    // Vant blocks taps through this class on the body, so it has to go again when loading is
    // hidden, or the page would stay dead.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    hideLoading()
    await flushPromises()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})

describe('toast above dialogs', () => {
  it('a toast shown after a dialog opened, while an earlier toast was up, lands above the dialog', async () => {
    // This toast is still up when the dialog opens, so the second one arrives while a toast is
    // already showing, beneath the dialog.
    showToast({ title: '第一条', icon: 'none' })
    await flushPromises()
    void showModal({ title: '确认' })
    await flushPromises()
    showToast({ title: '第二条', icon: 'none' })
    await flushPromises()
    // A missing element gives NaN, which fails either comparison below. An element without an
    // inline z-index gives 0, which the check against 0 catches.
    const z = (el: Element | undefined) => Number((el as HTMLElement | undefined)?.style.zIndex ?? NaN)
    // Picked by its text, since the earlier toast may still be in the body.
    const second = body().findAll('.rt-toast').find((w) => w.text().includes('第二条'))?.element
    const modal = dialog().element
    expect(z(modal)).toBeGreaterThan(0)
    expect(z(second)).toBeGreaterThan(z(modal))
  })
})
