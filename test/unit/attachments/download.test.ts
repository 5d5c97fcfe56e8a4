/*
 * Checks the name under which an attachment is saved, falling back from its own name to its id to
 * the current time, and the decoding of data URLs into typed blobs.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlToBlob, downloadName } from '../../../client/attachments/download.js';

describe('saved file name', () => {
  it.each([
    [{ name: '照片.png', id: 'a' }, '照片.png'],
    [{ name: '', id: 'att_1_2' }, 'attachment-att_1_2'],
    [{ id: 42 }, 'attachment-42'], // numeric ids from other writers still name the file
    [{ name: '' }, 'attachment-1700000000000'], // no id: the current time
    [{ id: '' }, 'attachment-1700000000000'],
    [{ id: { x: 1 } }, 'attachment-1700000000000'],
  ])('%j → %s', (att, name) => {
    expect(downloadName(att as never, () => 1_700_000_000_000)).toBe(name);
  });
});

describe('data URL to bytes', () => {
  it.each([
    ['data:application/pdf;base64,JVBERi0=', 'application/pdf', '%PDF-'],
    ['data:text/plain;charset=utf-8;base64,5L2g5aW9', 'text/plain', '你好'],
    ['data:text/plain,a%20b%E4%BD%A0', 'text/plain', 'a b你'],
    ['data:image/png;base64,iVBO\nRw0K', 'image/png', '\x89PNG\r\n'],
  ])('%s', async (url, type, text) => {
    // The last row has a line break inside its base64 text, which must be skipped and not end the
    // data.
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    const bytes = Buffer.from(await blob.arrayBuffer());
    // Latin-1 maps every byte to one character, so the byte 0x89 can be compared; as UTF-8 it
    // would become a replacement character.
    expect(bytes.toString(type === 'image/png' || type === 'application/pdf' ? 'latin1' : 'utf8')).toBe(text);
  });

  it('refuses an address without content', () => {
    expect(() => dataUrlToBlob('data:text/plain')).toThrow('无效的 data 地址');
  });
});
