// The entry of the auto-update client's own bundle, required on first use in place of the package.
export { autoUpdater } from 'electron-updater';
