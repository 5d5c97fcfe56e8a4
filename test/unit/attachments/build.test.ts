/*
 * Checks how picked files become attachment records or refusals, and how the notice about them is
 * worded. deps() builds fresh fakes for the reader, the object URLs, the clock and the notifier; a
 * test passes them to buildAttachments and then compares the result together with the reads and
 * notices the fakes recorded. A picked file is just a size and a text length, so limits of many
 * megabytes can be met to the byte. The last group adds an upload server to the same fakes, so
 * that files too large to inline are queued instead.
 */
import { describe, expect, it } from 'vitest';
import { buildAttachments, noticeText, type BuildDeps } from '../../../client/attachments/build.js';
import { FM_ATTACHMENT_CONFIG, MB } from '../../../client/attachments/config.js';
import type { Attachment } from '../../../client/attachments/types.js';

/** A picked file; `dataLen` is the length of the data URL its read gives, `fail` makes the read fail. */
interface FakeFile {
  name?: string;
  size: number;
  type?: string;
  /**
   * Counts the whole text, prefix included. 0 gives an empty string without even the prefix; left
   * out, the length follows from size.
   */
  dataLen?: number;
  fail?: string;
}

/**
 * 37 characters long, which is also the shortest non-empty text the fake reader can give.
 */
const PREFIX = 'data:application/octet-stream;base64,';

/**
 * Each call starts with empty logs and its own clock. The configuration is cloned so that a test
 * may change d.config without affecting the next one, and overrides are spread last so that they
 * replace the defaults.
 */
function deps(overrides: Partial<BuildDeps<FakeFile>> = {}) {
  const notices: [string, string][] = [];
  const reads: string[] = [];
  let t = 1_700_000_000_000;
  const d: BuildDeps<FakeFile> = {
    read: async (f) => {
      // Logged before the failure check, so a read that fails still counts as attempted.
      reads.push(f.name ?? '');
      if (f.fail) throw new Error(f.fail);
      if (f.dataLen === 0) return '';
      // Base64 turns 3 bytes into 4 characters: a size of 10 gives ceil(13.33) = 14, plus 37 for
      // the prefix, so 51 characters. Padding is not imitated.
      const len = f.dataLen ?? Math.ceil((f.size * 4) / 3) + PREFIX.length;
      return PREFIX + 'A'.repeat(Math.max(0, len - PREFIX.length));
    },
    objectUrl: (f) => `blob:test/${f.name}`,
    notify: (kind, text) => notices.push([kind, text]),
    // Moves on by one millisecond per call, so two timestamps from the same test never coincide.
    now: () => t++,
    config: structuredClone(FM_ATTACHMENT_CONFIG),
    ...overrides,
  };
  // Both logs are the arrays the fakes push into, so they can be inspected after the call under
  // test has finished.
  return { d, notices, reads };
}

const file = (name: string, size: number, extra: Partial<FakeFile> = {}): FakeFile => ({
  name,
  size,
  type: '',
  ...extra,
});
/**
 * With dataLen left at 0 the items count towards the number and total size limits but take nothing
 * from the inline budget.
 */
const existingOf = (n: number, size = 0, dataLen = 0): Attachment[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `e${i}`,
    name: `e${i}`,
    size,
    dataUrl: dataLen ? 'x'.repeat(dataLen) : '',
    _bigFile: false,
  }));

const names = (xs: { name?: string }[]) => xs.map((x) => x.name);

describe('fmValidateAndBuildAttachments: the limits', () => {
  // Each row lists accepted names and, for refusals, name and reason in the expected order. In the
  // full comment, 12 items against a limit of 10 leave a room of -2, which must mean none. In the
  // last row 6 existing items leave 4 places, so the fifth pick goes by count; 6 × 16 = 96 MB
  // leave 4 MB, so m9 goes by total; only bad and empty get as far as being read.
  it.each([
    {
      // 18 already attached + 5 picked: the first 2 are processed, the last 3 refused naming 20.
      why: 'count includes existing items',
      which: 'POST',
      existing: existingOf(18),
      files: ['a', 'b', 'c', 'd', 'e'].map((n) => file(n, 10)),
      accepted: ['a', 'b'],
      rejected: [
        ['c', '数量超过上限（最多 20 个）'],
        ['d', '数量超过上限（最多 20 个）'],
        ['e', '数量超过上限（最多 20 个）'],
      ],
    },
    {
      why: 'a full comment takes nothing',
      which: 'COMMENT',
      existing: existingOf(12),
      files: [file('a', 1), file('b', 1)],
      accepted: [],
      rejected: [
        ['a', '数量超过上限（最多 10 个）'],
        ['b', '数量超过上限（最多 10 个）'],
      ],
    },
    {
      // Exactly 50 MB passes, one byte more is refused and shows 50.00 MB.
      why: 'single-size boundary',
      which: 'POST',
      existing: [],
      files: [file('exact', 50 * MB), file('over', 50 * MB + 1)],
      accepted: ['exact'],
      rejected: [['over', '单个文件超过 50 MB（50.00 MB）']],
    },
    {
      // 90 MB attached, 8 + 5 + 1 MB picked: room 10 MB, 8 stays, 5 refused with 2.00 MB left, 1 stays.
      why: 'total size fills the room in pick order',
      which: 'COMMENT',
      existing: existingOf(3, 30 * MB),
      files: [file('m8', 8 * MB), file('m5', 5 * MB), file('m1', 1 * MB)],
      accepted: ['m8', 'm1'],
      rejected: [['m5', '总大小超过 100 MB（剩余可容纳 2.00 MB）']],
    },
    {
      why: 'total size is only checked when the batch overflows',
      which: 'COMMENT',
      existing: existingOf(3, 30 * MB),
      files: [file('m10', 10 * MB)],
      accepted: ['m10'],
      rejected: [],
    },
    {
      // Refusals come grouped by check, each group in pick order, whatever the pick order was.
      why: 'refusal order: count, single, total, then reads',
      which: 'COMMENT',
      existing: existingOf(6, 16 * MB),
      files: [
        file('bad', 10, { fail: 'boom' }),
        file('huge', 31 * MB),
        file('m9', 9 * MB),
        file('empty', 10, { dataLen: 0 }),
        file('late', 1),
      ],
      accepted: [],
      rejected: [
        ['late', '数量超过上限（最多 10 个）'],
        ['huge', '单个文件超过 30 MB（31.00 MB）'],
        ['m9', '总大小超过 100 MB（剩余可容纳 4.00 MB）'],
        ['bad', '读取失败：boom'],
        ['empty', '小文件转存失败（空 dataUrl）'],
      ],
    },
  ])('$why', async ({ which, existing, files, accepted, rejected }) => {
    const { d } = deps();
    // Kept as text rather than as a reference, so a change inside a record would show up as well
    // as an added or removed item.
    const before = JSON.stringify(existing);
    const res = await buildAttachments(files, existing, which, d);
    expect(names(res.accepted)).toEqual(accepted);
    expect(res.rejected.map((r) => [r.file.name, r.reason])).toEqual(rejected);
    expect(JSON.stringify(existing)).toBe(before); // the caller's list is never changed
    // Picking nothing is a success; the result is not ok only when something was refused and
    // nothing was accepted.
    expect(res.ok).toBe(accepted.length > 0 || rejected.length === 0);
    // The first refusal follows the grouped order, not the pick order: in the last row the error
    // is the count message for late, although bad was picked first.
    expect(res.error).toBe(accepted.length === 0 && rejected.length > 0 ? rejected[0]![1] : null);
  });

  // 1,572,864 bytes become 2,097,189 characters, well within the 4 MB budget, so the size cap
  // alone decides here.
  it('inline cap boundary: at the cap inline, one byte over metadata-only and never read', async () => {
    const { d, notices, reads } = deps();
    const res = await buildAttachments(
      [file('at.bin', 1_572_864), file('over.mp4', 1_572_865, { type: 'video/mp4' })],
      [],
      'POST',
      d,
    );
    const [at, over] = res.accepted;
    expect(at).toMatchObject({ _bigFile: false, _autoDowngraded: false });
    expect(at!.dataUrl!.length).toBeGreaterThan(0);
    // Too large by its own size, hence not marked as downgraded; that flag is kept for files the
    // shared budget pushed out.
    expect(over).toMatchObject({
      dataUrl: '',
      _bigFile: true,
      _autoDowngraded: false,
      _previewBlobUrl: 'blob:test/over.mp4',
      _cat: 'video',
      isVideo: true,
    });
    // The size is known before reading, so the larger file's content must never be loaded into
    // memory.
    expect(reads).toEqual(['at.bin']);
    expect(notices).toEqual([['info', noticeText(1, 1, 0, 1.5 * MB)]]);
  });

  it('inline budget: a file that overflows is downgraded, a later smaller one still fits, exact fit counts', async () => {
    const { d, notices } = deps();
    // Budget 4 MB of data-URL text; 1 MB already used by an existing inline item.
    const existing = existingOf(1, 10, 1 * MB);
    // After a the text stands at 3 MB. Adding b would make 4.5 MB, so b loses its text and is
    // charged nothing, which leaves the last 1 MB for c. The sizes of 1000 bytes keep the per-file
    // cap out of play.
    const res = await buildAttachments(
      [
        file('a.jpg', 1000, { dataLen: 2 * MB }),
        file('b.jpg', 1000, { dataLen: 1.5 * MB }),
        file('c.jpg', 1000, { dataLen: 1 * MB }),
      ],
      existing,
      'POST',
      d,
    );
    expect(res.accepted.map((a) => [a.name, a._bigFile, a._autoDowngraded, !!a.dataUrl])).toEqual([
      ['a.jpg', false, false, true],
      ['b.jpg', true, true, false],
      ['c.jpg', false, false, true], // 1 + 2 + 1 = 4 MB exactly
    ]);
    // With its text dropped, the object URL is the one way left to show b during the session.
    expect(res.accepted[1]!._previewBlobUrl).toBe('blob:test/b.jpg');
    // Two inline are a and c; the existing item is not counted. The one downgraded file is also
    // included in the count of big ones.
    expect(notices).toEqual([['info', noticeText(2, 1, 1, 1.5 * MB)]]);
  });

  it('three 1.4 MB images: the third is downgraded and the notice carries the middle piece', async () => {
    const { d, notices } = deps();
    // 1,468,006 bytes give 1,957,379 characters. Two files make 3,914,758, below the budget of
    // 4,194,304; a third would make 5,872,137.
    const size = Math.round(1.4 * MB);
    const res = await buildAttachments(
      ['1', '2', '3'].map((n) => file(`${n}.png`, size, { type: 'image/png' })),
      [],
      'POST',
      d,
    );
    expect(res.accepted.map((a) => a._autoDowngraded)).toEqual([false, false, true]);
    expect(res.accepted[2]).toMatchObject({ _bigFile: true, isImage: true });
    // One notice covers the whole batch, however many files it mentions.
    expect(notices).toHaveLength(1);
    expect(notices[0]![1]).toContain('（其中 1 个因内联总容量超限自动降级，会话内仍可预览，刷新后为元数据模式）');
  });

  it('existing metadata-only items and non-text dataUrls use none of the budget', async () => {
    const { d } = deps();
    // The first item holds 3 MB of text but is flagged as metadata-only; the second has a number
    // where text belongs, forced past the type check.
    const existing: Attachment[] = [
      { size: 1, dataUrl: 'x'.repeat(3 * MB), _bigFile: true },
      { size: 1, dataUrl: 5 as never },
    ];
    // 3.5 MB fits into 4 MB only if the existing 3 MB is left out; counted in, the sum would be
    // 6.5 MB and the file would be downgraded.
    const res = await buildAttachments([file('a', 10, { dataLen: 3.5 * MB })], existing, 'POST', d);
    expect(res.accepted[0]!._bigFile).toBe(false);
  });

  it('reads run in parallel and finish out of order, yet results and ids follow pick order', async () => {
    const { d } = deps();
    // Maps each file name to the function that finishes its read, which lets the test choose the
    // finishing order.
    const pending = new Map<string, (v: string) => void>();
    d.read = (f) => new Promise((resolve) => pending.set(f.name!, resolve));
    // Not awaited here: every read stays open until it is resolved below, so waiting now would
    // hang.
    const run = buildAttachments([file('first', 10), file('second', 10), file('third', 10)], [], 'POST', d);
    await Promise.resolve();
    expect([...pending.keys()]).toEqual(['first', 'second', 'third']); // all started before any finished
    for (const n of ['third', 'first', 'second']) {
      pending.get(n)!(`data:text/plain;base64,${btoa(n)}`);
      // Gives the finished read a turn to be handled before the next one resolves, so the
      // completions really arrive out of order.
      await Promise.resolve();
    }
    const res = await run;
    expect(names(res.accepted)).toEqual(['first', 'second', 'third']);
    expect(res.accepted.map((a) => a.dataUrl)).toEqual(
      ['first', 'second', 'third'].map((n) => `data:text/plain;base64,${btoa(n)}`),
    );
    // The middle part of an id is its timestamp. As the fake clock ticks on every call, ascending
    // times show that ids are given out in pick order and not as reads finish.
    const times = res.accepted.map((a) => Number(a.id!.split('_')[1]));
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(res.accepted.every((a) => /^att_\d+_\d{1,9}$/.test(a.id!))).toBe(true);
  });

  // The failed file in between uses up no number: the third pick becomes file-2, not file-3.
  it('nameless files are named by their place among the accepted ones', async () => {
    const { d } = deps();
    const res = await buildAttachments(
      [{ size: 1, type: '' }, file('bad', 1, { fail: 'x' }), { size: 2, type: 'image/png' }],
      [],
      'POST',
      d,
    );
    expect(names(res.accepted)).toEqual(['file-1', 'file-2']);
    // Without a name there is no extension, so the category has to come from the MIME type.
    expect(res.accepted[1]).toMatchObject({ ext: '', _cat: 'image', type: 'image/png', mime: 'image/png' });
  });

  it('fills the record: type fallback, lower-case ext, flags; the same file twice gets two ids', async () => {
    const { d } = deps();
    // One object picked twice is not merged; each pick gets its own record.
    const f = file('Clip.MOV', 100);
    const res = await buildAttachments([f, f], [], 'POST', d);
    // The picked file has an empty type: type falls back to the generic one while mime keeps the
    // empty value, and the category comes from the extension, compared in lower case.
    expect(res.accepted[0]).toMatchObject({
      name: 'Clip.MOV',
      size: 100,
      type: 'application/octet-stream',
      mime: '',
      ext: 'mov',
      _cat: 'video',
      isImage: false,
      isVideo: true,
      isAudio: false,
      _bigFile: false,
      _autoDowngraded: false,
    });
    // An inline record can be shown from its own text, so it gets no object URL.
    expect(res.accepted[0]).not.toHaveProperty('_previewBlobUrl');
    expect(res.accepted[0]!.id).not.toBe(res.accepted[1]!.id);
  });

  // Losing the preview must not cost the user the attachment, so an error from objectUrl is
  // swallowed.
  it('a metadata-only file without an in-memory reference is still accepted', async () => {
    const { d } = deps({
      objectUrl: () => {
        throw new Error('no blobs here');
      },
    });
    const res = await buildAttachments([file('big', 2 * MB)], [], 'COMMENT', d);
    expect(res.accepted[0]).toMatchObject({ _bigFile: true, dataUrl: '' });
    // The key itself has to be missing; a key holding undefined would fail this check.
    expect(res.accepted[0]).not.toHaveProperty('_previewBlobUrl');
  });

  // At the substituted limits a passes the 1.5 MB cap exactly and its 2 MB of text fills the
  // budget. The 37 characters of b, for which a dataLen of 10 leaves just the prefix, then
  // overflow it.
  it('guards a tampered configuration and treats non-lists as empty', async () => {
    const { d, notices } = deps();
    d.config.POST.MAX_INLINE_BYTES = 0; // taken as 1.5 MB
    d.config.POST.MAX_TOTAL_INLINE_BYTES = 1000; // taken as 2 MB
    const res = await buildAttachments(
      [file('a', 1.5 * MB, { dataLen: 2 * MB }), file('b', 10, { dataLen: 10 })],
      'not a list',
      'anything',
      d,
    );
    expect(res.accepted.map((a) => a._bigFile)).toEqual([false, true]);
    expect(notices[0]![1]).toContain('≤1.5MB');
    // Null for both lists gives the same result as picking nothing: a success with empty lists.
    expect(await buildAttachments(null, null, 'POST', d)).toEqual({
      ok: true,
      error: null,
      accepted: [],
      rejected: [],
    });
  });

  // A refused file is not a big file, so it triggers no notice; its message is carried by the
  // refusal alone.
  it('no notice when everything is inline; "File read failed" from the reader reaches the reason', async () => {
    const { d, notices } = deps();
    const res = await buildAttachments([file('ok', 5), file('bad', 5, { fail: 'File read failed' })], [], 'POST', d);
    expect(notices).toEqual([]);
    expect(res.rejected[0]!.reason).toBe('读取失败：File read failed');
    // One accepted file is enough for success, so the failure of the other does not surface in
    // error.
    expect(res).toMatchObject({ ok: true, error: null });
  });
});

describe('notice text', () => {
  // The columns are inline, big and downgraded counts, the cap in bytes and the full text. The
  // inner bracket appears only when something was downgraded. A whole cap is printed without
  // decimals, others with one, so 1.25 becomes 1.3.
  it.each([
    [
      2,
      1,
      0,
      1.5 * MB,
      '附件信息：已内联 2 个（≤1.5MB，写本地/云端 JSON）；1 个大文件仅保留文件名/大小（为防止本机存储爆满，不写文件内容）。',
    ],
    [
      0,
      3,
      2,
      1 * MB,
      '附件信息：已内联 0 个（≤1MB，写本地/云端 JSON）；3 个大文件仅保留文件名/大小（其中 2 个因内联总容量超限自动降级，会话内仍可预览，刷新后为元数据模式）（为防止本机存储爆满，不写文件内容）。',
    ],
    [
      1,
      1,
      0,
      1.25 * MB,
      '附件信息：已内联 1 个（≤1.3MB，写本地/云端 JSON）；1 个大文件仅保留文件名/大小（为防止本机存储爆满，不写文件内容）。',
    ],
  ])('%i inline, %i big, %i downgraded', (inl, big, down, cap, text) => {
    expect(noticeText(inl, big, down, cap)).toBe(text);
  });
});

describe('fmValidateAndBuildAttachments: a server that stores files', () => {
  const info = { maxFileBytes: 50 * MB, maxPostBytes: 200 * MB, dailyBytes: 1024 * MB };
  // The queue fake stores the record's name beside the file's name, which shows that each upload
  // was paired with the right file.
  function withServer(allMedia = false, server = info) {
    const queued: [string | undefined, string | undefined][] = [];
    const made = deps({ upload: { info: server, allMedia, queue: (att, f) => queued.push([att.name, f.name]) } });
    return { ...made, queued };
  }
  // Reduces a record to what the server cases compare. Optional fields are levelled, so an absent
  // flag reads as false and an absent reference as an empty string.
  const shape = (a: Attachment) => ({
    name: a.name,
    pending: a._pendingUpload === true,
    big: a._bigFile,
    inline: !!a.dataUrl,
    ref: a._previewBlobUrl ?? '',
  });

  // In the second row p3 is still read, because its text length has to be known before it can be
  // found not to fit. In the other rows the size or the media choice settles the matter, so
  // uploaded files are not read.
  it.each([
    {
      // Above the inline cap: uploaded instead of kept as its name and size; never read, no notice.
      why: 'large files go to the server',
      files: [file('clip.mp4', 20 * MB, { type: 'video/mp4' }), file('doc.pdf', 3 * MB)],
      allMedia: false,
      want: [
        { name: 'clip.mp4', pending: true, big: false, inline: false, ref: 'blob:test/clip.mp4' },
        { name: 'doc.pdf', pending: true, big: false, inline: false, ref: 'blob:test/doc.pdf' },
      ],
      reads: [],
    },
    {
      // Three 1.4 MB pictures: the third no longer fits the 4 MB inline budget and goes up instead of downgrading.
      why: 'the inline budget overflows to the server',
      files: [1, 2, 3].map((i) => file(`p${i}.png`, 1.4 * MB, { type: 'image/png' })),
      allMedia: false,
      want: [
        { name: 'p1.png', pending: false, big: false, inline: true, ref: '' },
        { name: 'p2.png', pending: false, big: false, inline: true, ref: '' },
        { name: 'p3.png', pending: true, big: false, inline: false, ref: 'blob:test/p3.png' },
      ],
      reads: ['p1.png', 'p2.png', 'p3.png'],
    },
    {
      // By the member's choice every picture, sound and video goes up; other small files stay inline.
      why: 'all media to the server',
      files: [file('a.jpg', 10_000, { type: 'image/jpeg' }), file('notes.txt', 10_000, { type: 'text/plain' })],
      allMedia: true,
      want: [
        { name: 'a.jpg', pending: true, big: false, inline: false, ref: 'blob:test/a.jpg' },
        { name: 'notes.txt', pending: false, big: false, inline: true, ref: '' },
      ],
      reads: ['notes.txt'],
    },
  ])('$why', async ({ files, allMedia, want, reads: wantReads }) => {
    const { d, notices, reads, queued } = withServer(allMedia);
    const r = await buildAttachments(files, [], 'POST', d);
    expect(r.accepted.map(shape)).toEqual(want);
    // Only pending records are queued, once each and in pick order.
    expect(queued).toEqual(want.filter((w) => w.pending).map((w) => [w.name, w.name]));
    expect(reads).toEqual(wantReads);
    // Nothing was reduced to its name and size, so there is nothing to announce.
    expect(notices).toEqual([]);
  });

  // 25 MB is within the 50 MB allowed for a post but above the server's 20 MB, so the lower limit
  // decides and the reason names the server. At 5 MB the other file is over the inline cap and is
  // queued.
  it('refuses what the server would refuse, with its own limit', async () => {
    const { d, queued } = withServer(false, { ...info, maxFileBytes: 20 * MB });
    const r = await buildAttachments([file('big.mov', 25 * MB), file('ok.mov', 5 * MB)], [], 'POST', d);
    expect(r.rejected.map((x) => x.reason)).toEqual(['单个文件超过服务器上限 20 MB（25.00 MB）']);
    expect(names(r.accepted)).toEqual(['ok.mov']);
    expect(queued).toEqual([['ok.mov', 'ok.mov']]);
  });
});
