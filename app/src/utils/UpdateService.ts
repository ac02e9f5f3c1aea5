// utils/UpdateService: learns from the update host whether a newer build exists, then downloads,
// verifies and installs the package it names. The check runs at every start; downloading and
// installing live in their own module, which comes with the screens that install an update.
export * from './updateCheck';
export { handleUpdateConfirm } from './updateInstall';
