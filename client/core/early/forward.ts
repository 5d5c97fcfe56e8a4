/**
 * Entry pages: replace this page at once. Over http(s) the target is a path of the site; from
 * the app's own files only a relative address reaches the site's files. The script tag carries
 * both targets, so one script serves every entry page.
 */
(() => {
  const w = window as Window & { __orvnForwarded?: boolean };
  if (w.__orvnForwarded) return;
  const el = document.currentScript as HTMLScriptElement | null;
  if (!el) return;
  w.__orvnForwarded = true;
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  const target = web ? el.dataset.http : el.dataset.file;
  if (target) location.replace(target);
})();
