// The entry of the download helper's own bundle (see download-helper.ts).
export { download, CancelError } from 'electron-dl';
