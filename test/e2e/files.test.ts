/**
 * Attachments stored by the forum server, in Chromium against the real server: a 20 MB video and a
 * PDF posted from a phone-width screen and opened on another device (the video plays and seeks
 * through range requests, the PDF is downloaded and never shown in the page), a comment's picture
 * and large file opened on another device, hostile HTML and SVG
 * files that only ever download, a post written offline whose large file goes up later, and a
 * server without file storage, where everything stays as it was.
 */
import fs from 'node:fs';
import type { APIRequestContext, Browser, Page, Response } from '@playwright/test';
import { pdf, png } from '../fixtures/attachments/files.js';
import { largeVideo } from '../fixtures/files/video.js';
import { expect, startForumServer, test } from './fixtures.js';
import {
  booted,
  createPost,
  ownPost,
  registerMember,
  seedDevice,
  unique,
  type Member,
  type Rec,
} from './home-support.js';
import { deviceOf, localPosts, openCompose, serverPost, toastTexts } from './compose-support.js';

const MB = 1_048_576;
const VIDEO = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: largeVideo(20 * MB) };
// A PDF past the inline cap (readers ignore what follows its end).
const PDF = { name: '报告.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([pdf(), Buffer.alloc(2 * MB, 32)]) };

test.use({ viewport: { width: 390, height: 844 } });

const submit = (page: Page) => page.locator('#submitBtn');

/** The server's storage answer has reached the device (the screens learn it from the site settings). */
const storageKnown = (page: Page) =>
  page.waitForFunction(() => !!JSON.parse(localStorage.getItem('orvn_files') ?? 'null')?.info);

/**
 * Only the title identifies a post later on: callers pass a unique one and look the record up by
 * it, so the body can be the same for all.
 */
async function write(page: Page, titleText: string): Promise<void> {
  await page.locator('#postTitle').fill(titleText);
  await page.locator('#postContent').fill('附件在服务器上，大家都能打开。');
}

/** Another device: a new browser context where `m` is signed in, with nothing of the forum yet. */
async function otherDevice(browser: Browser, m: Member, plain: Record<string, string> = {}): Promise<Page> {
  // Contexts share no storage, so nothing the first page saved can leak in. The caller opens the
  // first page itself, after the seeding here, and closes the context through page.context().
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  const page = await ctx.newPage();
  await seedDevice(page, { ...deviceOf(m), plain });
  return page;
}

/** The ids of the files the device keeps for later uploads (IndexedDB), sorted. */
const keptFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        // Without a version number the database opens at whatever version it has. No upgrade step
        // creates the store here, so a screen or the test must have made it before this runs.
        const req = indexedDB.open('orvn_files');
        req.onsuccess = () => {
          const keys = req.result.transaction('pending').objectStore('pending').getAllKeys();
          keys.onsuccess = () => {
            req.result.close();
            resolve((keys.result as string[]).sort());
          };
        };
      }),
  );

/**
 * Posts the raw bytes straight to the API, past the compose screen, so a test can declare any
 * content type it likes. Returns the id that forms the last part of the file's address.
 */
async function uploadAs(request: APIRequestContext, base: string, token: string, body: Buffer, type: string) {
  const res = await request.post(`${base}/api/files`, {
    data: body,
    headers: { 'content-type': type, authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

test('a 20 MB video and a PDF posted from a phone play and download on another device, also from the app files', async ({
  page,
  browser,
  forum,
  fileUrl,
}) => {
  test.setTimeout(90_000);
  const me = await registerMember(page.request, forum.url, '发帖人');
  const reader = await registerMember(page.request, forum.url, '读者');
  await openCompose(page, forum.url, deviceOf(me));
  await storageKnown(page);
  // A phone's upload speed, so the bar can be seen moving.
  const cdp = await page.context().newCDPSession(page);
  // Rates are in bytes per second and -1 means no limit. At 8 MB a second the two files, about 22
  // MB, need nearly three seconds, long enough to see the bar.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 5,
    downloadThroughput: -1,
    uploadThroughput: 8 * MB,
  });

  // The upload starts as soon as files are picked, so the progress bar is expected before the post
  // has a title or is submitted.
  await page.locator('#postUploader input[type=file]').setInputFiles([VIDEO, PDF]);
  await expect(page.locator('#postAttachments .fm-att-item')).toHaveCount(2);
  const bar = page.locator('#postUploader .fm-uploader-progress');
  await expect(bar).toBeVisible();
  await expect(bar.locator('.fm-uploader-progress-text')).toContainText('正在上传 2 个文件到服务器');
  const word = unique('大文件');
  await write(page, word);
  await submit(page).click();
  // Either text passes, because the upload may already have ended by the time of the click and the
  // percentage would then never be caught.
  await expect(submit(page)).toHaveText(/正在上传附件 \d+%…|发布成功，跳转中\.\.\./);
  await expect(submit(page)).toHaveText('发布成功，跳转中...', { timeout: 30_000 });
  await expect(toastTexts(page).last()).toHaveText('帖子发布成功！');
  await expect(bar).toBeHidden();

  // The device keeps the records only: addresses on the forum's server, no content, nothing waiting.
  const mine = (await localPosts(page)).find((p) => p.title === word)!;
  const atts = mine.attachments as Rec[];
  // _bigFile set to true marks a file of which only name and size are kept, so false beside an
  // empty dataUrl means the content is found at the url.
  expect(atts.map((a) => [a.name, a.dataUrl, a._bigFile, a._pendingUpload])).toEqual([
    ['clip.mp4', '', false, undefined],
    ['报告.pdf', '', false, undefined],
  ]);
  for (const a of atts) {
    expect(a.url).toMatch(new RegExp(`^${forum.url}/api/files/[0-9a-f]{64}\\?name=`));
    expect(a.previewUrl).toBe(a.url);
  }
  // Adds up the characters of all stored values. Inline, the PDF alone would take about 2.8
  // million in base64 (2,097,152 * 4 / 3), far past the 65,536 allowed.
  const store = await page.evaluate(() => {
    let n = 0;
    for (let i = 0; i < localStorage.length; i++) n += (localStorage.getItem(localStorage.key(i)!) ?? '').length;
    return n;
  });
  expect(store).toBeLessThan(64 * 1024);
  await page.waitForURL(/pages\/home\//);
  const onServer = await serverPost(page.request, forum.url, String(mine.id));
  expect((onServer!.attachments as Rec[]).map((a) => [a.name, a.url])).toEqual(atts.map((a) => [a.name, a.url]));

  // The reader's phone opens the post from the app's own files (file://), the server named by address.
  const other = await otherDevice(browser, reader, { orvn_server: `${forum.url}/api` });
  // Collected from before the page opens, so that the player's first requests are in the list too.
  // An answer without a content-range header is kept with an empty string.
  const ranges: { status: number; range: string }[] = [];
  other.on('response', (r: Response) => {
    if (r.url().includes('/api/files/')) ranges.push({ status: r.status(), range: r.headers()['content-range'] ?? '' });
  });
  await other.goto(fileUrl('pages/detail/index.html') + `?id=${encodeURIComponent(String(mine.id))}`);
  await booted(other);
  const list = other.locator('.fm-att-list').first();
  await expect(other.locator('.fm-att-item--video')).toHaveCount(1, { timeout: 15_000 });
  await expect(list.locator('.fm-att-item')).toHaveCount(2);

  await other.locator('.fm-att-item--video').first().click();
  const video = other.locator('video.fm-preview-video');
  await expect(video).toHaveAttribute('src', String(atts[0]!.url));
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0);
  // The clip runs 12 seconds, so the jump to 9 below stays inside it and leaves three seconds to
  // play on.
  expect(await video.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(12);
  await video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<void>((resolve) => {
        // The listener is in place before currentTime is set, so the event cannot be missed.
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = 9;
      }),
  );
  // The seek by itself gives 9; passing 9.2 shows that playback goes on from there.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(9.2);
  // The pictures lie past 20 MB of padding: reached by a range request, not by downloading it all.
  const far = ranges.filter((r) => r.status === 206 && Number(/^bytes (\d+)-/.exec(r.range)?.[1] ?? 0) > 19 * MB);
  // A range starting at byte 20,000,000 counts, as 19 * MB is 19,922,944. One starting at 0 does
  // not, and a missing header falls back to 0 as well.
  expect(far.length).toBeGreaterThan(0);
  await other.locator('.fm-preview-close').click();

  // The PDF opens the file card, never the document itself, and saves byte for byte.
  await list.locator('.fm-att-item--other').click();
  const card = other.locator('.fm-preview-file-card');
  await expect(card.locator('.fm-preview-file-name')).toHaveText('报告.pdf');
  await expect(card.locator('.fm-preview-save')).toHaveText(/下载文件/);
  expect(await other.locator('iframe, embed, object').count()).toBe(0);
  // The wait for the download is set up before the click, as the event could otherwise pass
  // unheard. saved.path() then resolves once the download has finished.
  const [saved] = await Promise.all([other.waitForEvent('download'), card.locator('.fm-preview-save').click()]);
  expect(saved.suggestedFilename()).toBe('报告.pdf');
  expect(fs.readFileSync(await saved.path()).equals(PDF.buffer)).toBe(true);
  const direct = await page.request.get(String(atts[1]!.url));
  expect(direct.headers()['content-type']).toBe('application/octet-stream');
  expect(direct.headers()['content-disposition']).toMatch(/^attachment; /);
  await other.context().close();
});

test('comments: a picture inline and a large file uploaded, both opened on another device after its pull', async ({
  page,
  browser,
  forum,
}) => {
  const author = await registerMember(page.request, forum.url, '楼主');
  const writer = await registerMember(page.request, forum.url, '回帖人');
  const id = unique('fc');
  await createPost(page.request, forum.url, author.token, {
    id,
    title: '资料帖',
    content: '把资料发在评论里',
    tags: [],
  });
  // The reader has the post open before anything is written; its next pull brings the comments.
  const other = await otherDevice(browser, author);
  await other.goto(`${forum.url}/pages/detail/index.html?id=${encodeURIComponent(id)}`);
  await booted(other);

  await seedDevice(page, deviceOf(writer));
  await page.goto(`${forum.url}/pages/detail/index.html?id=${encodeURIComponent(id)}`);
  await booted(page);
  await storageKnown(page);
  const red = { name: 'red.png', mimeType: 'image/png', buffer: png(8, 6, [220, 30, 30]) };
  // Sends one comment with one file and returns only when the pending list is empty again. Without
  // that last wait the next call could count the earlier file as its own.
  const send = async (text: string, file: typeof red) => {
    await page.locator('#commentText').fill(text);
    await page.locator('#commentUploader input[type=file]').setInputFiles([file]);
    await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(1);
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('#commentPending .fm-att-item')).toHaveCount(0);
  };
  // The two files take the two routes: the tiny picture fits inline as a data address, while the
  // PDF of over 2 MB is past the 1 MB cap for comments and is uploaded.
  await send('一张图', red);
  await send('一份报告', PDF);
  await expect(page.locator('#commentList .comment-card')).toHaveCount(2);

  // On the server: the picture as its data, the PDF as an address of the forum's file storage.
  const comments = async () =>
    ((await (await page.request.get(`${forum.url}/api/comments`)).json()) as Rec[]).filter((c) => c.postId === id);
  // A card on the screen does not prove that the server has the comment yet, so this polls. byText
  // relies on it: its non-null assertions need both comments to be there.
  await expect.poll(async () => (await comments()).length, { timeout: 20_000 }).toBe(2);
  const byText = async (t: string) => ((await comments()).find((c) => c.content === t)!.attachments as Rec[])[0]!;
  const pic = await byText('一张图');
  expect(pic).toMatchObject({ name: 'red.png', dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
  const report = await byText('一份报告');
  expect(report).toMatchObject({ name: '报告.pdf', dataUrl: '', _bigFile: false });
  expect(String(report.url)).toMatch(new RegExp(`^${forum.url}/api/files/[0-9a-f]{64}\\?name=`));
  expect(report._pendingUpload).toBeUndefined();
  // The writer's device keeps the record only, with the same address.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_comments')!) as Rec[]);
  expect((stored.find((c) => c.content === '一份报告')!.attachments as Rec[])[0]).toMatchObject({ url: report.url });

  await other.evaluate(() => (window as unknown as { syncFromServer: () => Promise<void> }).syncFromServer());
  const cards = other.locator('#commentList .comment-card');
  await expect(cards).toHaveCount(2);
  const picCard = cards.filter({ hasText: '一张图' });
  await expect(picCard.locator('img.fm-att-thumb')).toHaveAttribute('src', String(pic.dataUrl));
  await picCard.locator('.fm-att-item').click();
  await expect(other.locator('img.fm-preview-image')).toBeVisible();
  await other.locator('.fm-preview-close').click();
  await cards.filter({ hasText: '一份报告' }).locator('.fm-att-item--other').click();
  const card = other.locator('.fm-preview-file-card');
  await expect(card.locator('.fm-preview-file-name')).toHaveText('报告.pdf');
  const [saved] = await Promise.all([other.waitForEvent('download'), card.locator('.fm-preview-save').click()]);
  expect(fs.readFileSync(await saved.path()).equals(PDF.buffer)).toBe(true);
  await other.context().close();
});

test('HTML and SVG files are only ever downloads: no script of theirs runs, in the list or opened on their own', async ({
  page,
  browser,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '坏人');
  const reader = await registerMember(page.request, forum.url, '路人');
  const html = Buffer.from('<html><body><script>alert("html")</script><h1>x</h1></body></html>');
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(\'svg\')"><script>alert(1)</script></svg>',
  );
  // Both files are uploaded under the types that would let a browser run their scripts; with a
  // neutral type the checks below would prove little.
  const htmlId = await uploadAs(page.request, forum.url, me.token, html, 'text/html');
  const svgId = await uploadAs(page.request, forum.url, me.token, svg, 'image/svg+xml');
  // Builds the address both for the post's records and for the checks below, so the two have to
  // agree exactly.
  const addr = (id: string, name: string) => `${forum.url}/api/files/${id}?name=${encodeURIComponent(name)}`;
  const id = unique('p');
  await createPost(page.request, forum.url, me.token, {
    id,
    title: '看看这两个文件',
    content: '一个网页，一张矢量图。',
    attachments: [
      {
        id: 'a1',
        name: 'page.html',
        size: html.length,
        type: 'text/html',
        url: addr(htmlId, 'page.html'),
        previewUrl: addr(htmlId, 'page.html'),
      },
      {
        id: 'a2',
        name: 'pic.svg',
        size: svg.length,
        type: 'image/svg+xml',
        url: addr(svgId, 'pic.svg'),
        previewUrl: addr(svgId, 'pic.svg'),
      },
    ],
  });

  const other = await otherDevice(browser, reader);
  // Each script would raise an alert with its own text (html, svg or 1), so a failure tells which
  // one ran. Dismissing matters because an open alert blocks the page, and the test would hang
  // instead of reporting it.
  const dialogs: string[] = [];
  other.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await other.goto(`${forum.url}/pages/detail/index.html?id=${encodeURIComponent(id)}`);
  await booted(other);
  await expect(other.locator('.fm-att-item')).toHaveCount(2, { timeout: 15_000 });
  // The SVG is listed as an image and previewed through an img element, where browsers run no
  // scripts of an SVG.
  await other.locator('.fm-att-item--image').click();
  await expect(other.locator('img.fm-preview-image')).toHaveAttribute('src', addr(svgId, 'pic.svg'));
  await other.locator('.fm-preview-close').click();
  await other.locator('.fm-att-item--other').click();
  const [saved] = await Promise.all([other.waitForEvent('download'), other.locator('.fm-preview-save').click()]);
  expect(fs.readFileSync(await saved.path()).equals(html)).toBe(true);

  // Opened on their own, both answer as downloads, never as a page.
  for (const [fid, name, bytes] of [
    [htmlId, 'page.html', html],
    [svgId, 'pic.svg', svg],
  ] as const) {
    // Navigation to an address that answers with a download is rejected by Playwright, so that
    // error is swallowed and the download event is what counts.
    const [dl] = await Promise.all([other.waitForEvent('download'), other.goto(addr(fid, name)).catch(() => null)]);
    expect(dl.suggestedFilename()).toBe(name);
    expect(fs.readFileSync(await dl.path()).equals(bytes)).toBe(true);
  }
  expect(dialogs).toEqual([]);
  await other.context().close();
});

test('a post written offline with a large file waits on the device and goes up, file first, once back online', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '离线');
  await openCompose(page, forum.url, deviceOf(me));
  await storageKnown(page);
  // The connection is gone: uploads and creations get no answer.
  const cut = (r: import('@playwright/test').Route) =>
    r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.continue();
  // Only POST is cut; reads go through, so the screens can still load their data. The same handler
  // is named again when the routes are removed later.
  await page.route('**/api/files', cut);
  await page.route('**/api/posts', cut);
  // 3 MB is past the 1.5 MB inline cap of posts, so the file has to wait for an upload. Its bytes
  // are compared with the server's copy at the end.
  const file = { name: '资料.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(3 * MB, 7) };
  await page.locator('#postUploader input[type=file]').setInputFiles([file]);
  await expect(page.locator('#postAttachments .fm-att-item')).toHaveCount(1);
  const word = unique('离线帖');
  await write(page, word);
  await submit(page).click();
  await expect(submit(page)).toHaveText('已保存，联网后发送');
  await expect(toastTexts(page).last()).toHaveText('附件和帖子已保存在本机，联网后会自动上传并发布');
  await page.waitForURL(/pages\/home\//);
  const waiting = (await localPosts(page)).find((p) => p.title === word)!;
  expect((waiting.attachments as Rec[])[0]).toMatchObject({ name: '资料.bin', _pendingUpload: true, dataUrl: '' });
  expect(await serverPost(page.request, forum.url, String(waiting.id))).toBeNull();

  // Back online: the next start of a screen sends the file from the device's keeping, then the post.
  await page.unroute('**/api/files', cut);
  await page.unroute('**/api/posts', cut);
  // Lifting the routes raises no online event in the page, so the reload is what starts the
  // sending.
  await page.reload();
  await booted(page);
  // The chain of ?. gives undefined while the post is not on the server yet, which fails that try
  // and lets the poll go on; without it the first read of null would throw.
  await expect
    .poll(
      async () => ((await serverPost(page.request, forum.url, String(waiting.id)))?.attachments as Rec[])?.[0]?.url,
      {
        timeout: 20_000,
      },
    )
    .toMatch(/\/api\/files\/[0-9a-f]{64}/);
  const url = ((await serverPost(page.request, forum.url, String(waiting.id)))!.attachments as Rec[])[0]!.url as string;
  expect((await (await page.request.get(url)).body()).equals(file.buffer)).toBe(true);
  await expect
    .poll(async () => ((await localPosts(page)).find((p) => p.id === waiting.id)?.attachments as Rec[])[0])
    .toMatchObject({ url, previewUrl: url });
  // The kept copy goes right after the records are written, in a step of its own: wait for it.
  const left = async () => (await keptFiles(page)).length;
  await expect.poll(left).toBe(0);
});

test('a kept file whose upload had settled before its screen closed goes at the next start; a waiting one and one no record names stay', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '清理');
  // Uploads get no answer: the waiting file has to stay for a later try.
  await page.route('**/api/files', (r) =>
    r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.continue(),
  );
  // The id of a record is also the key of its kept copy, which is how k-done and k-wait below are
  // tied to the files in IndexedDB.
  const att = (id: string, extra: Rec) => ({
    id,
    name: `${id}.bin`,
    type: 'application/octet-stream',
    size: 3,
    ...extra,
  });
  const id = unique('p');
  // k-done counts as settled because its record has an address; no file was uploaded for it, and
  // the 64 letters merely have the form of an id. No record names k-draft.
  await seedDevice(page, {
    ...deviceOf(me),
    posts: [
      ownPost(me, id, {
        attachments: [
          att('k-done', { url: `${forum.url}/api/files/${'a'.repeat(64)}` }),
          att('k-wait', { _pendingUpload: true, dataUrl: '' }),
        ],
      }),
    ],
  });
  // The kept copies are there before any screen starts: one settled (its record has its address),
  // one waiting, and one picked on a compose screen whose post was never written.
  await page.goto(`${forum.url}/api/settings`);
  // IndexedDB belongs to an origin, so the page first stands on an address of the forum, and an
  // API answer starts no screen that could sweep too early.
  await page.evaluate(
    (base) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('orvn_files', 1);
        // Runs because the database does not exist yet in this fresh context. The name, version
        // and key path have to match what the screens use, or they would not find these copies.
        req.onupgradeneeded = () => req.result.createObjectStore('pending', { keyPath: 'id' });
        req.onsuccess = () => {
          const tx = req.result.transaction('pending', 'readwrite');
          for (const k of ['k-done', 'k-wait', 'k-draft'])
            tx.objectStore('pending').put({ id: k, blob: new Blob(['abc']), name: k, type: '', base, at: Date.now() });
          // Resolving on the transaction's completion, not on each put, ensures the copies are
          // committed before the next navigation.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
        };
      }),
    `${forum.url}/api`,
  );
  // Set up before the navigation and awaited after it, because the message can appear while the
  // screen is still starting.
  const swept = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('[files] 已清理') });
  await page.goto(`${forum.url}/pages/home/index.html`);
  await booted(page);
  expect((await swept).text()).toBe('[files] 已清理 1 个已上传文件的本机副本');
  // The keys come back sorted, so k-draft stands before k-wait. Of the three copies only k-done is
  // gone, matching the count of 1 in the message.
  expect(await keptFiles(page)).toEqual(['k-draft', 'k-wait']);
  const mine = (await localPosts(page)).find((p) => p.id === id)!;
  expect((mine.attachments as Rec[])[1]).toMatchObject({ id: 'k-wait', _pendingUpload: true });
});

test('with "图片、音频、视频都上传到服务器" on, even a small picture goes to the server, a small text file stays inline', async ({
  page,
  forum,
}) => {
  const me = await registerMember(page.request, forum.url, '全上传');
  await openCompose(page, forum.url, { ...deviceOf(me), plain: { orvn_uploadMedia: '1' } });
  await storageKnown(page);
  // Without the setting a picture of 8 by 6 pixels stays inline, as the same one does in the
  // comment test above.
  const red = { name: 'red.png', mimeType: 'image/png', buffer: png(8, 6, [220, 30, 30]) };
  const note = { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('一行字') };
  await page.locator('#postUploader input[type=file]').setInputFiles([red, note]);
  await expect(page.locator('#postAttachments .fm-att-item')).toHaveCount(2);
  const word = unique('全上传');
  await write(page, word);
  await submit(page).click();
  await expect(submit(page)).toHaveText('发布成功，跳转中...');
  // Relies on the attachments keeping the order in which they were picked.
  const [pic, txt] = (await localPosts(page)).find((p) => p.title === word)!.attachments as Rec[];
  expect(pic).toMatchObject({ name: 'red.png', dataUrl: '', _bigFile: false });
  expect(String(pic!.url)).toMatch(/\/api\/files\/[0-9a-f]{64}/);
  expect((await (await page.request.get(String(pic!.url))).body()).equals(red.buffer)).toBe(true);
  expect(txt).toMatchObject({ name: 'note.txt', dataUrl: expect.stringMatching(/^data:text\/plain;base64,/) });
  expect(txt!.url).toBeUndefined();
});

test('without file storage on the server, a large file is kept as its name and size as before', async ({ page }) => {
  // Overrides replace whole top-level entries of the config, so the default files settings are
  // loaded and spread first; passing store alone would drop the others. The shared worker server
  // stores files, hence a separate one here.
  const plain = await startForumServer({
    files: { ...(await import('../../server/src/config.js')).loadConfig({}).files, store: 'off' },
  });
  try {
    const me = await registerMember(page.request, plain.url, '旧方式');
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/files')) uploads.push(r.url());
    });
    await openCompose(page, plain.url, deviceOf(me));
    // storageKnown would look for an info value in the answer; with storage off, it is enough that
    // any answer has been written.
    await page.waitForFunction(() => localStorage.getItem('orvn_files') !== null);
    await page.locator('#postUploader input[type=file]').setInputFiles([PDF]);
    // The PDF is slightly over 2 MB against a cap of 1.5 MB, so the counts are 0 inline and 1
    // large.
    await expect(toastTexts(page).first()).toHaveText(
      '附件信息：已内联 0 个（≤1.5MB，写本地/云端 JSON）；1 个大文件仅保留文件名/大小（为防止本机存储爆满，不写文件内容）。',
    );
    await expect(page.locator('#postUploader .fm-uploader-progress')).toBeHidden();
    const word = unique('无存储');
    await write(page, word);
    await submit(page).click();
    await expect(submit(page)).toHaveText('发布成功，跳转中...');
    await page.waitForURL(/pages\/home\//);
    const mine = (await localPosts(page)).find((p) => p.title === word)!;
    expect((mine.attachments as Rec[])[0]).toMatchObject({ name: '报告.pdf', _bigFile: true, dataUrl: '' });
    expect((mine.attachments as Rec[])[0]!.url).toBeUndefined();
    expect(uploads).toEqual([]);

    await page.goto(`${plain.url}/pages/detail/index.html?id=${encodeURIComponent(String(mine.id))}`);
    await booted(page);
    await page.locator('.fm-att-item--other').first().click();
    await expect(page.locator('.fm-preview-file-note')).toContainText(
      '如需查看/下载原文件，请联系发帖者提供，或接入服务器文件存储。',
    );
    // With neither content nor address in the record there is nothing to save, so the button has
    // to be disabled.
    await expect(page.locator('.fm-preview-save')).toBeDisabled();
    await page.locator('.fm-preview-close').click();

    // A comment's large file too: its name and size, nothing uploaded.
    await page.locator('#commentText').fill('评论里的大文件');
    await page.locator('#commentUploader input[type=file]').setInputFiles([PDF]);
    // Comments have the lower cap of 1 MB; last() picks this toast even if earlier ones are still
    // shown.
    await expect(toastTexts(page).last()).toHaveText(
      '附件信息：已内联 0 个（≤1MB，写本地/云端 JSON）；1 个大文件仅保留文件名/大小（为防止本机存储爆满，不写文件内容）。',
    );
    await expect(page.locator('#commentUploader .fm-uploader-progress')).toBeHidden();
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('#commentList .comment-card')).toHaveCount(1);
    const sent = (await page.evaluate(() => JSON.parse(localStorage.getItem('orvn_comments')!) as Rec[]))[0]!;
    expect((sent.attachments as Rec[])[0]).toMatchObject({ name: '报告.pdf', _bigFile: true, dataUrl: '' });
    // JSON leaves out undefined values, so a missing url reads back as undefined. Index 0 is
    // enough because this server is fresh and has a single comment.
    await expect
      .poll(async () =>
        (((await (await page.request.get(`${plain.url}/api/comments`)).json()) as Rec[])[0]?.attachments as Rec[])?.map(
          (a) => [a.name, a._bigFile, a.url],
        ),
      )
      .toEqual([['报告.pdf', true, undefined]]);
    expect(uploads).toEqual([]);
  } finally {
    // Runs on failure too, so the extra server stops listening and its temporary data folder is
    // removed.
    await plain.close();
  }
});
