/**
 * The plugin manifest check of the panel's editor: a JSON reader that says in Chinese where a text
 * goes wrong (line, column, what was expected), then a check of the fields the screens read. The
 * platform's own JSON parser words its errors per engine and gives no position everywhere, and an
 * administrator fixing a manifest on a phone needs to be pointed at the spot.
 */

export interface ManifestProblem {
  message: string;
  /** Offset into the text (UTF-16 code units) and the same as a 1-based line and column. */
  offset: number;
  line: number;
  column: number;
}

/**
 * The `ok` flag tells the two shapes apart: a manifest and its summary exist only when it is true,
 * a problem only when it is false, so callers must test it before reading either.
 */
export type ManifestCheck =
  { ok: true; manifest: Record<string, unknown>; summary: string } | { ok: false; problem: ManifestProblem };

/**
 * Carries the offset along with the message. `checkManifest` catches this class alone and turns it
 * into a result.
 */
class JsonProblem extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/** Reads JSON and remembers where each value (by its path, e.g. "tabs[0].title") starts. */
class Reader {
  /**
   * The one cursor shared by every method. A reading method is entered with it on the first
   * character of its value and leaves it just past the last one; a branch that forgets to advance
   * it would make the caller read the same character again.
   */
  i = 0;
  /**
   * Filled while reading, consulted after it: `shapeProblem` names a path, and this map turns it
   * back into a place in the text. The root value has the empty path.
   */
  readonly starts = new Map<string, number>();
  constructor(private readonly s: string) {}

  /**
   * The return type `never` lets the compiler treat the code after a call as unreachable, which is
   * why `c` counts as defined below the end-of-text checks. Pass `at` when the cursor has already
   * moved beyond the spot to show.
   */
  fail(message: string, at = this.i): never {
    throw new JsonProblem(message, at);
  }

  ws(): void {
    while (this.i < this.s.length && ' \t\n\r'.includes(this.s[this.i]!)) this.i++;
  }

  value(path: string): unknown {
    this.ws();
    // Recorded after the whitespace is skipped, so the position is the value itself. In `{"tabs":
    // []}` the path `tabs` gets offset 9, the bracket, not 8, the space.
    this.starts.set(path, this.i);
    const c = this.s[this.i];
    if (c === undefined) this.fail('清单在这里提前结束了，内容不完整');
    if (c === '{') return this.object(path);
    if (c === '[') return this.array(path);
    if (c === '"') return this.string();
    if (c === "'") this.fail('文本必须用双引号 " 括起来，不能用单引号');
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    // Only the prefix is compared: `truex` reads as true here, and the caller then complains about
    // the `x` as a missing comma or surplus text.
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    this.fail('这里应是一个值：文本、数字、true、false、null、对象或列表');
  }

  object(path: string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      // An empty object has returned before the loop, so a closing brace at this point can only
      // follow a comma.
      if (this.s[this.i] === '}') this.fail('最后一项后面多了一个逗号');
      if (this.s[this.i] !== '"') this.fail('属性名必须用双引号 " 括起来');
      const keyAt = this.i;
      const key = this.string();
      // Only own properties count, so a first key named `toString` is no duplicate. The cursor is
      // already past the key, hence the saved `keyAt`.
      if (Object.prototype.hasOwnProperty.call(out, key)) this.fail(`属性 "${key}" 重复出现`, keyAt);
      this.ws();
      if (this.s[this.i] !== ':') this.fail(`属性 "${key}" 后面缺少冒号 :`);
      this.i++;
      // Paths are built exactly as `shapeProblem` spells them: a root key stands bare (`tabs`), a
      // nested one is joined with a dot (`tabs[0].title`). Change one side and the other loses its
      // positions.
      out[key] = this.value(path ? `${path}.${key}` : key);
      this.ws();
      const c = this.s[this.i];
      if (c === ',') {
        this.i++;
        continue;
      }
      if (c === '}') {
        this.i++;
        return out;
      }
      this.fail(c === undefined ? '对象缺少结尾的 }' : '这里缺少逗号 , 或对象结尾的 }');
    }
  }

  array(path: string): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] === ']') this.fail('最后一项后面多了一个逗号');
      // The path is computed before the push, so `out.length` is still the zero-based index of the
      // item about to be read.
      out.push(this.value(`${path}[${out.length}]`));
      this.ws();
      const c = this.s[this.i];
      if (c === ',') {
        this.i++;
        continue;
      }
      if (c === ']') {
        this.i++;
        return out;
      }
      this.fail(c === undefined ? '列表缺少结尾的 ]' : '这里缺少逗号 , 或列表结尾的 ]');
    }
  }

  string(): string {
    const start = this.i;
    this.i++;
    let out = '';
    for (;;) {
      const c = this.s[this.i];
      // Reported at the opening quote, since the end of the text says little about which quote was
      // left open. If a line break comes first, the control character check below stops there
      // instead.
      if (c === undefined) this.fail('文本缺少结尾的双引号 "', start);
      if (c === '"') {
        this.i++;
        return out;
      }
      if (c < ' ') this.fail('文本里不能直接换行或含控制字符：换行请写成 \\n');
      if (c !== '\\') {
        out += c;
        this.i++;
        continue;
      }
      const e = this.s[this.i + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && simple[e] !== undefined) {
        out += simple[e];
        this.i += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.s.slice(this.i + 2, this.i + 6))) {
        // Each escape adds one UTF-16 unit, so a character written as a surrogate pair comes
        // together from two escapes in a row. The six characters skipped are the backslash, the
        // `u` and four digits.
        out += String.fromCharCode(parseInt(this.s.slice(this.i + 2, this.i + 6), 16));
        this.i += 6;
      } else {
        this.fail(`无效的转义 \\${e ?? ''}：反斜杠本身请写成 \\\\`);
      }
    }
  }

  number(): number {
    // Takes the longest valid number and leaves the rest to the caller: `01` yields 0 and the `1`
    // is then reported as a missing comma. A lone minus matches nothing and fails here.
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.s.slice(this.i));
    if (!m) this.fail('数字的写法不对');
    this.i += m[0].length;
    return Number(m[0]);
  }
}

/** 1-based line and column of an offset. */
export function lineColumn(s: string, offset: number): { line: number; column: number } {
  const before = s.slice(0, offset);
  const lines = before.split('\n');
  return { line: lines.length, column: lines[lines.length - 1]!.length + 1 };
}

function problem(s: string, message: string, offset: number): ManifestCheck {
  const at = Math.max(0, Math.min(offset, s.length));
  return { ok: false, problem: { message, offset: at, ...lineColumn(s, at) } };
}

/** "第 3 行第 14 列：…", as the editor shows a problem. */
export function problemText(p: ManifestProblem): string {
  return `第 ${p.line} 行第 ${p.column} 列：${p.message}`;
}

const TEXT_FIELDS = ['webCss', 'webJs', 'iconUrl', 'ktPackageName'] as const;

/** An absolute http(s) address, or a path on the forum's server (no other scheme). */
function iconAddressOk(v: string): boolean {
  if (/^https?:\/\//i.test(v)) return true;
  // Without a scheme the value is a path, but a leading `//` would name another host, so it is
  // refused too. `img/a.png` passes; `data:` addresses do not.
  return !/^[a-z][a-z0-9+.-]*:/i.test(v.trim()) && !v.trim().startsWith('//');
}

/** The first field the screens would misread, with the path where it starts. */
function shapeProblem(m: Record<string, unknown>): { path: string; message: string } | null {
  // A missing field and an explicit null are both accepted as "not given".
  const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';
  for (const f of TEXT_FIELDS) if (!isText(m[f])) return { path: f, message: `${f} 应为文本（用双引号括起来）` };
  if (typeof m.iconUrl === 'string' && m.iconUrl !== '' && !iconAddressOk(m.iconUrl))
    return { path: 'iconUrl', message: 'iconUrl 只能是 http:// 或 https:// 开头的地址，或本站的路径' };
  // Checks one optional list and stops at its first bad entry. The `item` callback receives the
  // entry with its path and returns null when it finds nothing wrong.
  const list = (
    path: string,
    v: unknown,
    item: (x: Record<string, unknown>, p: string) => ReturnType<typeof shapeProblem>,
  ) => {
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) return { path, message: `${path} 应为列表（用 [ ] 括起来）` };
    for (let i = 0; i < v.length; i++) {
      const p = `${path}[${i}]`;
      const x: unknown = v[i];
      // Null and arrays are also of type `object` in JavaScript, so both need their own test.
      if (!x || typeof x !== 'object' || Array.isArray(x))
        return { path: p, message: `${p} 应为对象（用 { } 括起来）` };
      const found = item(x as Record<string, unknown>, p);
      if (found) return found;
    }
    return null;
  };
  const texts = (x: Record<string, unknown>, p: string, fields: readonly string[]) => {
    for (const f of fields) if (!isText(x[f])) return { path: `${p}.${f}`, message: `${p}.${f} 应为文本` };
    return null;
  };
  // Null means no problem, so `??` moves on to the next check only then: the texts of a tab, its
  // pages, the next tab, and the cards last. A single problem is returned at a time.
  return (
    list(
      'tabs',
      m.tabs,
      (tab, p) =>
        texts(tab, p, ['title', 'icon']) ??
        list(`${p}.pages`, tab.pages, (page, pp) => texts(page, pp, ['title', 'content'])),
    ) ?? list('cards', m.cards, (card, p) => texts(card, p, ['title', 'content']))
  );
}

function summary(m: Record<string, unknown>): string {
  const parts: string[] = [];
  if (typeof m.webCss === 'string' && m.webCss) parts.push('样式');
  if (typeof m.webJs === 'string' && m.webJs) parts.push('脚本');
  if (Array.isArray(m.tabs) && m.tabs.length) parts.push(`${m.tabs.length} 个标签页`);
  if (Array.isArray(m.cards) && m.cards.length) parts.push(`${m.cards.length} 个卡片`);
  if (typeof m.iconUrl === 'string' && m.iconUrl) parts.push('图标图片');
  return parts.length ? `清单格式正确：含${parts.join('、')}` : '清单格式正确（没有样式、脚本或展示内容）';
}

/** Checks a manifest text; an empty text is an empty manifest. */
export function checkManifest(s: string): ManifestCheck {
  // The reader would report blank text as cut short, so it is answered before reading.
  if (s.trim() === '') return { ok: true, manifest: {}, summary: summary({}) };
  const r = new Reader(s);
  let value: unknown;
  try {
    value = r.value('');
    r.ws();
    // `value` stops at the end of the root value, so anything left but whitespace is surplus: `{}
    // x` fails at offset 3.
    if (r.i < s.length) r.fail('清单在结尾之后还有多余的内容');
  } catch (e) {
    if (e instanceof JsonProblem) return problem(s, e.message, e.offset);
    throw e;
  }
  // Valid JSON may still be a list, a number or null at the root; the fields can be checked only
  // on an object.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return problem(s, '清单必须是一个对象，以 { 开头、以 } 结尾', r.starts.get('') ?? 0);
  const m = value as Record<string, unknown>;
  const wrong = shapeProblem(m);
  if (wrong) return problem(s, wrong.message, r.starts.get(wrong.path) ?? 0);
  return { ok: true, manifest: m, summary: summary(m) };
}

/** A stored manifest (object or JSON text) as the editor shows it. */
export function manifestText(manifest: unknown): string {
  // Text is handed back untouched, even if it is not valid JSON, so the editor can show it for
  // correction.
  if (typeof manifest === 'string') return manifest;
  if (!manifest || typeof manifest !== 'object') return '';
  return JSON.stringify(manifest, null, 2);
}
