// What the app itself sends in the requests the check repeats. The screens hold these values
// (the UID lookup screen its default school, default class and class list, the dashboard its
// subject keys); a test holds the two copies together.

export const DEFAULT_SCHOOL = 'VARNE - TELMARUNDI';
export const DEFAULT_CLASS = 'Class VIII';
export const CLASS_NAMES: readonly string[] = ['Class VIII', 'Class IX', 'Class X', 'Class XI', 'Class XII'];
/** The subject keys of the dashboard's four tiles, in grid order: Mathematics is "Maths". */
export const SUBJECT_NAMES: readonly string[] = ['Maths', 'Physics', 'Chemistry', 'Biology'];
