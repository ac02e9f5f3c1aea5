// Texts that clients match exactly, or that several modules use.
export const SIGNED_IN_ELSEWHERE = '账号已在其他设备登录';
export const SESSION_INVALID = '登录已失效，请重新登录';
export const SIGN_IN_FIRST = '请先登录';
export const PASSWORD_WAS_RESET = '密码已重置，请重新登录';
export const GROUP_NOT_FOUND = '群组不存在';
export const INVALID_GROUP_ID = '群组ID无效';
/** Both uploads share one count per user, far above a pupil's pace (two per play). */
export const UPLOADS_TOO_MANY = '上传过于频繁';
