/*
 * Checks the conversion of old posts, which kept pictures and files in separate images and files
 * lists, into attachment records. The conversion depends on the place that asks, as each has its
 * own id pattern and naming. The same conversion serves reading a post for display and the
 * migrations run on pulled data, which write the result into the posts they are given.
 */
import { describe, expect, it } from 'vitest';
import {
  _migrateLegacyPostAttachments,
  fmMigrateAttachments,
  legacyAttachments,
  loadAttachmentsFromPost,
  postAttachmentsFor,
  type LegacyPlace,
} from '../../../client/attachments/legacy.js';

const PNG = 'data:image/png;base64,iVBOR';
const JPG = 'data:image/jpeg;base64,/9j/';
const MP4 = 'data:video/mp4;base64,AAAA';
const PDF = 'data:application/pdf;base64,JVBER';
/**
 * Holds its content under data instead of dataUrl, and a field that the copying places are
 * expected to leave out.
 */
const obj = { id: 'own', name: 'doc.pdf', size: 12, data: PDF, extra: 1 };

/**
 * The empty attachments list lets the old fields count. The gaps at images[1] and files[1] show
 * whether positions are kept, and the last file lacks id and name and has a size that is no
 * number.
 */
const post = {
  id: 'P1',
  attachments: [],
  images: [PNG, '', JPG],
  files: [MP4, null, obj, { dataUrl: PDF, size: 'x' }],
};

describe('legacy conversion per place', () => {
  // Ids are built from the position in the old list, gaps included, so images yield 0 and 2. They
  // therefore stay the same each time a post is converted.
  it.each<[LegacyPlace, string[], string[]]>([
    ['sync', ['legacy_img_P1_0', 'legacy_img_P1_2', 'legacy_file_P1_0'], ['image-1.png', 'image-3.jpg']],
    ['edit', ['edit_img_0', 'edit_img_2', 'edit_file_0', 'edit_file_2', 'edit_file_3'], ['image-1.png', 'image-3.jpg']],
    ['detail', ['pi_0', 'pi_2', 'pf_0', 'pf_2', 'pf_3'], ['image-1.png', 'image-3.jpg']],
    ['home', ['hi_P1_0', 'hi_P1_2', 'hf_P1_0', 'hf_P1_2', 'hf_P1_3'], ['image-1', 'image-3']],
    ['badge', ['sh_P1_i0', 'sh_P1_i2', 'sh_P1_f0', 'sh_P1_f2', 'sh_P1_f3'], ['image-1', 'image-3']],
  ])('%s: ids keep the legacy positions, empty items skipped', (place, ids, imageNames) => {
    const out = legacyAttachments(post, place);
    expect(out).toHaveLength(5);
    // The sync variant takes object items over unchanged, own id included (or none).
    expect(out.map((a) => a.id).filter(Boolean)).toEqual(place === 'sync' ? [...ids, 'own'] : ids);
    // The number is the position plus one, so the picture after the gap is image-3. Where an
    // extension is added it comes from the data URL, with jpeg shortened to jpg.
    expect(out.slice(0, 2).map((a) => a.name)).toEqual(imageNames);
    // The real size is not worked out from the text; it is recorded as 0.
    expect(out[0]).toMatchObject({ size: 0, type: 'image/*', dataUrl: PNG, isImage: true, _cat: 'image' });
    expect(out[2]).toMatchObject({
      name: 'file-1',
      size: 0,
      type: '',
      dataUrl: MP4,
      _cat: 'video',
      isVideo: true,
      isImage: false,
    });
  });

  it('object items: taken over by the pull, copied elsewhere, with or without flags', () => {
    // Compared by identity: the pull hands on the very objects of the old list, so changing one
    // changes the post too.
    expect(legacyAttachments(post, 'sync')[3]).toBe(post.files[2]);
    expect(legacyAttachments(post, 'sync')[4]).toBe(post.files[3]);
    // The copy moves data to dataUrl, drops extra and replaces the item's own id. For the last
    // item the position 3 gives the name file-4, and the size 'x' becomes 0.
    expect(legacyAttachments(post, 'detail').slice(3)).toEqual([
      { id: 'pf_2', name: 'doc.pdf', size: 12, type: '', dataUrl: PDF, _cat: 'other', isImage: false, isVideo: false },
      { id: 'pf_3', name: 'file-4', size: 0, type: '', dataUrl: PDF, _cat: 'other', isImage: false, isVideo: false },
    ]);
    const badge = legacyAttachments(post, 'badge')[3]!;
    expect(badge).not.toHaveProperty('isImage');
    expect(badge).not.toHaveProperty('isVideo');
  });

  it('text file items: category from the data URL prefix', () => {
    const out = legacyAttachments({ id: 'x', files: [PNG, 'data:text/plain,hi'] }, 'detail');
    expect(out.map((a) => [a._cat, a.isImage, a.isVideo])).toEqual([
      ['image', true, false],
      ['other', false, false],
    ]);
  });

  it('two PNG images: image-1.png and image-2.png on the detail screen, image-1 and image-2 on a home card', () => {
    const p = { id: 'q', attachments: [], images: [PNG, PNG] };
    expect(postAttachmentsFor(p, 'detail').map((a) => a.name)).toEqual(['image-1.png', 'image-2.png']);
    expect(postAttachmentsFor(p, 'home').map((a) => a.name)).toEqual(['image-1', 'image-2']);
  });

  it('own attachments win over legacy fields; a post without id gets "p" in the pull only', () => {
    const own = [{ id: 'a1', name: 'mine' }];
    // The post's own list is returned as it is, not as a copy, so callers share it with the post.
    expect(postAttachmentsFor({ attachments: own, images: [PNG] }, 'detail')).toBe(own);
    expect(legacyAttachments({ images: [PNG] }, 'sync')[0]!.id).toBe('legacy_img_p_0');
    expect(legacyAttachments({ id: 7, images: [PNG] }, 'sync')[0]!.id).toBe('legacy_img_7_0');
    // Outside the pull a missing post id leaves an empty slot, hence the two underscores in a row.
    expect(legacyAttachments({ images: [PNG] }, 'home')[0]!.id).toBe('hi__0');
    expect(postAttachmentsFor(null, 'badge')).toEqual([]);
  });

  it('the editor works on a copy: removing an item while editing leaves the stored post alone', () => {
    const a1 = { id: 'a1' };
    const stored = { id: 'e', attachments: [a1, { id: 'a2' }] };
    const editing = loadAttachmentsFromPost(stored);
    expect(editing).toEqual(stored.attachments);
    // Removes from the editor's list only; the stored list must still hold both records.
    editing.splice(0, 1);
    expect(stored.attachments.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(loadAttachmentsFromPost(stored)[0]).toBe(a1); // the records themselves are shared
  });
});

describe('pull migrations', () => {
  it('_migrateLegacyPostAttachments fills only empty posts that convert to something, legacy fields untouched', () => {
    const own = [{ id: 'k' }];
    // Post a gains a list, b has nothing convertible and stays empty, c keeps its own list, and
    // the text in d counts as no list at all.
    const posts: Record<string, unknown>[] = [
      { id: 'a', images: [PNG] },
      { id: 'b', attachments: [], images: ['', null], files: [] },
      { id: 'c', attachments: own, images: [PNG] },
      { id: 'd', attachments: 'junk', files: [PDF] },
    ];
    const out = _migrateLegacyPostAttachments(posts);
    // The posts are changed in place and the same array is returned.
    expect(out).toBe(posts);
    expect((posts[0]!.attachments as { id: string }[]).map((a) => a.id)).toEqual(['legacy_img_a_0']);
    expect(posts[0]!.images).toEqual([PNG]);
    expect(posts[1]!.attachments).toEqual([]);
    expect(posts[2]!.attachments).toBe(own);
    expect((posts[3]!.attachments as { id: string }[]).map((a) => a.id)).toEqual(['legacy_file_d_0']);
  });

  // Missing, null and text values become an empty list, while an existing list stays the same
  // object. Input that is not an array, and rows that are not objects, pass through without an
  // error.
  it('fmMigrateAttachments gives every record a list and leaves non-lists alone', () => {
    const keep = [{ id: 1 }];
    const rows: Record<string, unknown>[] = [{}, { attachments: null }, { attachments: 'x' }, { attachments: keep }];
    expect(fmMigrateAttachments(rows)).toBe(rows);
    expect(rows.map((r) => r.attachments)).toEqual([[], [], [], keep]);
    expect(rows[3]!.attachments).toBe(keep);
    expect(fmMigrateAttachments('nope')).toBe('nope');
    expect(fmMigrateAttachments([null, 3])).toEqual([null, 3]);
  });
});
