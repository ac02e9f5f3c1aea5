// The grade and unit pickers that the home and review tabs share (the home tab adds the lesson): what
// they draw from a screen, and how the screen reads the position a picker hands it.

/** A picker's change event; only one that carries a position counts. */
export interface PickerEvent {
  detail?: { value?: number | string | null };
}

/** The position a picker's event carries (a whole number from 0, or its digits); undefined for none. */
export function pickerPosition(event: PickerEvent | undefined): number | undefined {
  const value = event?.detail?.value;
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

interface Shown {
  displayName: string;
}

/** What the pickers read of a screen: its lists and choices, the labels, and the change operations. */
export interface LessonChoice {
  readonly state: {
    readonly grades: readonly Shown[];
    readonly units: readonly Shown[];
    readonly gradeIndex: number;
    readonly unitIndex: number;
    /** The unit picker takes taps only once a grade is chosen. */
    readonly gradeSelected: boolean;
    /** The lesson picker takes taps only once a unit with lessons is chosen. */
    readonly unitSelected: boolean;
    readonly lessons?: readonly Shown[];
    readonly lessonIndex?: number;
  };
  readonly gradeLabel: string;
  readonly unitLabel: string;
  readonly lessonLabel?: string;
  onGradeChange(event: PickerEvent): unknown;
  onUnitChange(event: PickerEvent): unknown;
  /** A screen that chooses lessons (the home tab) has it, and gets the third picker. */
  onLessonChange?(event: PickerEvent): unknown;
}
