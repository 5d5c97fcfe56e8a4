/**
 * What members are told about an attachment whose content was kept as its name and size only. On a
 * forum whose server stores no files the texts suggest turning file storage on; where the server
 * stores files, such an attachment is one written before (or elsewhere), and only a new upload helps.
 */
import type { Attachment } from './types.js';

const NOT_KEPT_DOWNGRADED = [
  '大小在单文件上限内，但因本次上传的内联总容量较大，自动仅保留了文件名/大小元数据（为防止本机存储爆满）；当前页面刷新后文件内容不会保留。',
  '解决方法：① 删除几个大附件重新上传；② 或在服务器后台启用文件存储并对接上传。',
];
const NOT_KEPT_BIG = [
  '超过内联上限（>1.5MB 发帖 / >1MB 评论），仅保留了文件名/大小元数据，文件内容没有写入本机或云端 JSON。',
  '如需预览/下载，请让发帖人提供原文件，或在服务器后台启用文件存储并对接上传。',
];
const NOT_KEPT_STORED = [
  '发布时只保留了文件名/大小元数据，文件内容没有写入本机，也没有上传到服务器。',
  '如需预览/下载，请让发帖人提供原文件或重新上传。',
];

/** The two lines of the media preview's "文件内容未保留" card. */
export function notKeptLines(att: Attachment, serverStoresFiles: boolean): string[] {
  if (serverStoresFiles) return NOT_KEPT_STORED;
  return att._autoDowngraded ? NOT_KEPT_DOWNGRADED : NOT_KEPT_BIG;
}

/** The note of the file preview for a metadata-only file. */
export function fileNoteLines(serverStoresFiles: boolean): string[] {
  return serverStoresFiles
    ? [
        '发布时只保留了文件信息，文件内容没有写入本机，也没有上传到服务器。',
        '如需查看/下载原文件，请联系发帖者提供或重新上传。',
      ]
    : [
        '超过内联上限的大附件，不把文件内容写入本机或云端 JSON。',
        '如需查看/下载原文件，请联系发帖者提供，或接入服务器文件存储。',
      ];
}

/** The warning when a metadata-only file is to be saved. */
export function notKeptDownloadText(name: string, serverStoresFiles: boolean): string {
  return serverStoresFiles
    ? `「${name}」发布时只保留了文件信息，没有上传文件内容。 如需下载原文件，请联系发帖人获取或重新上传。`
    : `「${name}」是大附件（>1.5MB），仅保留了文件信息，未写入本机。 如需下载原文件，请联系发帖人获取，或对接服务器文件存储后重新上传。`;
}
