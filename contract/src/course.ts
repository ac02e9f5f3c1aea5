// The course the app ships: four terms, six units, five lessons, five levels.
export const GRADE_IDS = ['grade3A', 'grade4A', 'grade5A', 'grade6A'] as const;
export const UNIT_IDS = ['unit1', 'unit2', 'unit3', 'unit4', 'unit5', 'unit6'] as const;
export const LESSON_COUNT = 5;
export const LEVEL_IDS = ['Level1', 'Level2', 'Level3', 'Level4', 'Level5'] as const;
/** The weekly matrix's column labels; the server answers the same for each. */
export const DIMENSIONS = ['错词', '完成率', '战力', '连击', '对词', '用时'] as const;

export type GradeId = (typeof GRADE_IDS)[number];
export type UnitId = (typeof UNIT_IDS)[number];
export type LevelId = (typeof LEVEL_IDS)[number];
export type Dimension = (typeof DIMENSIONS)[number];
