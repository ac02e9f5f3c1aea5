// The contract between the app and the server: one module per area. The app takes values only
// from `@plimora/contract/paths` and everything else with `import type`.
export * as auth from './auth.js';
export * as course from './course.js';
export * as groups from './groups.js';
export * as health from './health.js';
export * as messages from './messages.js';
export * as performances from './performances.js';
export * as speech from './speech.js';
export * as update from './update.js';
export * as users from './users.js';
export * as wrongWords from './wrongWords.js';
export { API, RECOGNIZE_PATH, UPDATE_DESCRIPTION_PATH } from './paths.js';
export * from './reply.js';
