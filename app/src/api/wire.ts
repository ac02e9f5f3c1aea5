// What travels to and from the server, per endpoint: the request body or query, and the reply's
// `data` on success.

export type CodeType = 'register' | 'reset';

export interface SendCodeBody {
  phone: string;
  type: CodeType;
}
/**
 * Extends the send request, so the `phone` and `type` sent for a code travel again with the `code`
 * itself.
 */
export interface VerifyCodeBody extends SendCodeBody {
  code: string;
}
export interface LoginBody {
  phone: string;
  password: string;
  deviceId?: string;
}
export interface RegisterBody {
  phone: string;
  code: string;
  nickname: string;
  password: string;
  deviceId?: string;
}
export interface ResetPasswordBody {
  phone: string;
  code: string;
  password: string;
  deviceId?: string;
}
/** What sign-in and registration answer. */
export interface SignedInData {
  userId: number;
  nickname: string;
  token: string;
}

export interface UpdateNicknameBody {
  nickname: string;
}
/**
 * Has no `token`, unlike SignedInData, so it can update a stored sign-in but not replace it.
 */
export interface NicknameData {
  userId: number;
  nickname: string;
}

export interface GroupData {
  id: number;
  name: string;
  invite_code: string;
  owner_id: number;
  role: 'admin' | 'member';
  member_count: number;
  power_value: number;
  stars_value: number;
  created_at: string;
}
export interface CreateGroupBody {
  name: string;
}
export interface JoinGroupBody {
  invite_code: string;
}
export interface UpdateGroupNameBody {
  name: string;
}
/**
 * Only these two fields of a group come back, so merge them into a held GroupData; replacing it
 * would lose the role, counts and values.
 */
export interface GroupNameData {
  id: number;
  name: string;
}
export interface RemoveMemberBody {
  memberId: number | string;
}
export interface MemberData {
  id: number;
  nickname: string;
  role: 'admin' | 'member';
  joined_at: string;
}

export interface MessagesQuery {
  page?: number;
  limit?: number;
}
export interface SendMessageBody {
  content: string;
  /**
   * Only 'text' can be sent, while MessageData types `type` as any string, so a reader has to cope
   * with other values.
   */
  type?: 'text';
}
export interface MessageData {
  id: number;
  group_id: number;
  sender_id: number;
  sender_nickname: string;
  content: string;
  type: string;
  time: string;
}

export interface PerformanceUploadBody {
  grade_id: string;
  unit_id: string;
  /**
   * A number here, but the queries below take `lessonId` as a string, so a value must be converted
   * when it moves between them.
   */
  lesson_id: number;
  level_id: string;
  correct: number;
  wrong: number;
  max_streak: number;
  time_spent: number;
  is_completed: boolean;
  combat_power_increment: number;
  completion_rate: number;
  stars: number;
  accuracy: number;
  play_id: string;
}
export interface UploadedData {
  duplicate?: boolean;
  /**
   * Fields other than `duplicate` are typed `unknown` and must be narrowed before use.
   */
  [field: string]: unknown;
}
export interface StarsQuery {
  date: string;
  gradeId: string;
  unitId: string;
  lessonId: string;
  groupId: number | string;
}
/**
 * Only the group and grade are required; StarsQuery also demands the date, unit and lesson.
 */
export interface MatrixQuery {
  groupId: number | string;
  gradeId: string;
  date?: string;
  unitId?: string;
  lessonId?: string;
  dimension?: string;
}

export interface WrongWordEntryBody {
  word: string;
  meaning: string;
  count: number;
}
/**
 * Shares the grade, unit, lesson, level and `play_id` fields of PerformanceUploadBody, with the
 * same types.
 */
export interface WrongWordsUploadBody {
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  words: WrongWordEntryBody[];
  play_id: string;
}
