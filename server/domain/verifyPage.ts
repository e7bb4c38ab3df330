// The public page that verifies a report: whether the issue's evidence chain is still
// whole, and whether a copy's bytes (uploaded, or its SHA-256 typed in) are the ones the
// service issued. Anyone may open it, so everything shown is escaped and it runs no script.
import { localDateTime } from './notify'

/**
 * What the caller has to gather before a page can be rendered. Null facts in place of this object
 * stand for an unknown report. An absent `issue` means there is no chain to judge, which is
 * different from a broken one.
 */
export interface VerifyFacts {
  id: string
  kind: string
  format: string
  sha256: string
  size: number
  project: string
  exportedAt: number
  exportedBy: string
  expiresAt: number
  /** Whether the file is still kept for download by its owner. */
  kept: boolean
  /**
   * Set only for reports that have a chain to check. Without it the chain verdict is null, the
   * chain section is left out and the report is titled as an issue list.
   */
  issue?: {
    id: number
    /** Where the chain breaks now; 0 when whole. */
    brokenAt: number
    /**
     * Number of records in the chain, printed only in the message for a whole chain.
     */
    total: number
    /** Whether the chain's newest entry is still the one the report was made from. */
    sameAsExport: boolean
    /**
     * Position of the break that already existed when the report was exported, 0 when there was
     * none. It is shown as a note of its own and does not enter the verdict.
     */
    brokenAtExport: number
  }
}

export type Verdict = 'whole' | 'changed'

/**
 * Must hold an entry for each character in the class of `escapeHtml`, since the lookup there
 * asserts that one is found.
 */
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Null and undefined become an empty string.
 */
export const escapeHtml = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => ESC[c]!)

const HEX64 = /^[0-9a-f]{64}$/

/** What the page concludes: the chain and, when a copy was given, its bytes. */
export function verdictOf(f: VerifyFacts, given?: { sha256: string }): { chain: Verdict | null; file: Verdict | null } {
  // Null means "not judged": no issue for the chain, no copy given for the file. The two verdicts
  // are independent, so a whole chain can stand beside a changed file.
  return {
    chain: f.issue ? (f.issue.brokenAt === 0 ? 'whole' : 'changed') : null,
    file: given ? (given.sha256 === f.sha256 ? 'whole' : 'changed') : null,
  }
}

const STYLE = `body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;margin:0;background:#f5f6f8;color:#222}
main{max-width:560px;margin:0 auto;padding:16px}h1{font-size:20px;margin:8px 0 16px}
section{background:#fff;border-radius:8px;padding:14px 16px;margin-bottom:12px}
dt{color:#777;font-size:13px;margin-top:8px}dd{margin:2px 0 0;word-break:break-all}
.ok{color:#2e7d32;font-weight:bold;font-size:17px}.bad{color:#c62828;font-weight:bold;font-size:17px}
code{font-size:12px;word-break:break-all}input[type=text]{width:100%;box-sizing:border-box;padding:8px;font-size:13px}
button{margin-top:8px;padding:8px 16px;font-size:15px}.note{color:#777;font-size:13px}`

export function verifyPage(f: VerifyFacts | null, id: string, given?: { sha256: string; from: 'file' | 'text' }): string {
  // The empty `data:,` icon keeps browsers from requesting a favicon of their own accord.
  const head = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,"><title>报告核验</title><style>${STYLE}</style></head><body><main><h1>报告核验</h1>`
  const tail = '</main></body></html>'
  if (!f) {
    return `${head}<section><p class="bad" data-verdict="unknown">未找到该报告</p><p class="note">报告编号 <code>${escapeHtml(id)}</code> 不是本平台签发的报告，或已超过保留期限。</p></section>${tail}`
  }
  const v = verdictOf(f, given)
  const parts: string[] = []
  if (f.issue) {
    const i = f.issue
    const line =
      v.chain === 'whole'
        ? `<p class="ok" data-chain="whole">证据链完整</p><p class="note">问题 #${i.id} 的 ${i.total} 条记录逐条校验一致。</p>`
        : `<p class="bad" data-chain="changed">证据链已断 · 第 ${i.brokenAt} 条</p><p class="note">问题 #${i.id} 的记录在签发后被改动，与指纹不符。</p>`
    // Newer records do not make the chain broken; they only add this note beside the verdict.
    const since = i.sameAsExport ? '' : '<p class="note">报告导出后，该问题又有了新的记录；报告只包含导出时的记录。</p>'
    const atExport = i.brokenAtExport ? `<p class="note">导出时已断链 · 第 ${i.brokenAtExport} 条。</p>` : ''
    parts.push(`<section><h2>证据链</h2>${line}${since}${atExport}</section>`)
  }
  if (given) {
    const what = given.from === 'file' ? '上传的文件' : '输入的 SHA-256'
    // `too-large` arrives in place of a digest and has to be tested first, otherwise it would fall
    // through to the mismatch message although nothing was compared.
    if (given.sha256 === 'too-large') parts.push('<section><p class="bad" data-file="changed">文件过大，无法核验</p></section>')
    else if (v.file === 'whole') parts.push(`<section><h2>文件</h2><p class="ok" data-file="whole">文件一致</p><p class="note">${what}与平台签发的报告完全相同。</p></section>`)
    else {
      // The given value is echoed only when it has the form of a digest; other text gets the
      // mismatch message alone.
      const shown = HEX64.test(given.sha256) ? `<p class="note">${what}：<code>${escapeHtml(given.sha256)}</code></p>` : ''
      parts.push(`<section><h2>文件</h2><p class="bad" data-file="changed">文件不一致</p><p class="note">${what}与平台签发的报告不同，文件可能被改动过。</p>${shown}</section>`)
    }
  }
  const kind = f.kind === 'issue' && f.issue ? `问题 #${f.issue.id} 存证报告` : '查验问题清单'
  // Encoding keeps the id within one path segment and inside the double-quoted attribute: `a/b`
  // becomes `a%2Fb`.
  const action = `/saas-api/verify/${encodeURIComponent(f.id)}`
  parts.push(`<section><h2>报告信息</h2><dl>
<dt>报告</dt><dd>${escapeHtml(kind)}（${escapeHtml(f.format.toUpperCase())}）</dd>
<dt>项目</dt><dd>${escapeHtml(f.project)}</dd>
<dt>导出时间</dt><dd>${escapeHtml(localDateTime(f.exportedAt))}</dd>
<dt>导出人</dt><dd>${escapeHtml(f.exportedBy)}</dd>
<dt>报告编号</dt><dd><code>${escapeHtml(f.id)}</code></dd>
<dt>签发文件的 SHA-256</dt><dd><code data-sha256>${escapeHtml(f.sha256)}</code></dd>
<dt>大小</dt><dd>${f.size} 字节</dd></dl></section>`)
  // Both forms go to the same address: the file as a multipart POST, the typed digest as the query
  // parameter `sha256`. `required` and `pattern` are enforced by the browser itself, so no script
  // is needed.
  parts.push(`<section><h2>核验文件</h2>
<form method="post" action="${action}" enctype="multipart/form-data"><input type="file" name="file" required><br><button type="submit">上传核验</button></form>
<form method="get" action="${action}"><p class="note">或输入文件的 SHA-256：</p><input type="text" name="sha256" maxlength="64" pattern="[0-9a-fA-F]{64}" required><br><button type="submit">比对</button></form>
</section>`)
  return head + parts.join('') + tail
}
