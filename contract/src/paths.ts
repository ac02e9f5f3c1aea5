// Every REST path of the server, for the app and the server alike. This file imports nothing, so
// the app can take its values without pulling the schemas into its bundle.

/** A group id as it goes into a path: a number, or a route pattern such as ":id" on the server. */
export type GroupRef = number | string;

const group = (id: GroupRef) => `/api/groups/${id}`;

export const API = {
  health: '/api/health',
  auth: {
    sendCode: '/api/auth/sendCode',
    verifyCode: '/api/auth/verifyCode',
    register: '/api/auth/register',
    login: '/api/auth/login',
    resetPassword: '/api/auth/resetPassword',
    logout: '/api/auth/logout',
  },
  users: {
    updateNickname: '/api/user/updateNickname',
  },
  groups: {
    my: '/api/groups/my',
    create: '/api/groups/create',
    join: '/api/groups/join',
    /** DELETE: the owner deletes the group. */
    byId: (id: GroupRef) => group(id),
    leave: (id: GroupRef) => `${group(id)}/leave`,
    members: (id: GroupRef) => `${group(id)}/members`,
    updateName: (id: GroupRef) => `${group(id)}/updateName`,
    removeMember: (id: GroupRef) => `${group(id)}/removeMember`,
  },
  messages: {
    /** GET pages the history (`?page&limit`), POST sends one. */
    list: (id: GroupRef) => `${group(id)}/messages`,
  },
  performances: {
    upload: '/api/performances/upload',
    stars: '/api/performances/stars',
    matrix: '/api/performances/matrix',
    /** GET, owner only: a lesson's day matrices of a week at once. */
    week: '/api/performances/week',
  },
  wrongWords: {
    upload: '/api/wrong_words/upload',
  },
  reviews: {
    /** POST a play's review records; GET pages the pupil's records since a time. */
    upload: '/api/reviews/upload',
    list: '/api/reviews',
  },
} as const;

/** The speech host's recognition of one recording (multipart, outside `/api`). */
export const RECOGNIZE_PATH = '/recognize';

/** The update host's description of the published release. */
export const UPDATE_DESCRIPTION_PATH = '/config/update.json';
