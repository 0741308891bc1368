// The demo school group: schools, classes, students and the study material of each subject and class.
// Browser tests rely on the fixed accounts KOQA1001, KOQA1002 and KOQA2001 and on Physics, Class VIII.

export const SCHOOL_NAMES: readonly string[] = [
  'VARNE - TELMARUNDI',
  'SAHYADRI VIDYA MANDIR',
  'KONKAN PUBLIC SCHOOL',
  "ST. XAVIER'S HIGH SCHOOL & JUNIOR COLLEGE",
];

/**
 * The students and the study material below repeat these names by hand, and their fields are plain
 * strings. The compiler will not notice a misspelt class, so a rename has to be made in each
 * place.
 */
export const CLASS_NAMES: readonly string[] = ['Class VIII', 'Class IX', 'Class X', 'Class XI', 'Class XII'];

export const SUBJECT_NAMES: readonly string[] = ['Maths', 'Physics', 'Chemistry', 'Biology'];

export interface SeedStudent {
  /**
   * For a student with a seed password this is also the key in SEED_PASSWORD_HASHES, so the two
   * must be spelled alike.
   */
  readonly uid: string;
  readonly name: string;
  /**
   * Spelled exactly as in SCHOOL_NAMES; the type accepts any string.
   */
  readonly schoolName: string;
  readonly className: string;
  /** Dev-only: hashed at start-up and never kept in the student records. Absent: no password set yet. */
  readonly seedPassword?: string;
}

/**
 * The students with a `seedPassword` are exactly the keys of SEED_PASSWORD_HASHES, which is
 * generated from these passwords, so changing, adding or dropping one here calls for writing that
 * file again. The accounts the tests use cover different cases: KOQA1001 has a password, KOQA1002
 * has none but shares its school and class, and KOQA2001 has a password in another school and
 * class.
 */
export const SEED_STUDENTS: readonly SeedStudent[] = [
  {
    uid: 'KOQA1001',
    name: "Anaïs D'Souza",
    schoolName: 'VARNE - TELMARUNDI',
    className: 'Class VIII',
    seedPassword: 'learn123',
  },
  { uid: 'KOQA1002', name: 'José Fernandes', schoolName: 'VARNE - TELMARUNDI', className: 'Class VIII' },
  {
    uid: 'KOQA1003',
    name: 'Priya Patil',
    schoolName: 'VARNE - TELMARUNDI',
    className: 'Class VIII',
    seedPassword: 'learn123',
  },
  { uid: 'KOQA1004', name: 'Ségolène Naik', schoolName: 'VARNE - TELMARUNDI', className: 'Class VIII' },
  { uid: 'KOQA1101', name: 'Rohan Deshmukh', schoolName: 'VARNE - TELMARUNDI', className: 'Class IX' },
  { uid: 'KOQA1301', name: 'Chloé Gonsalves', schoolName: 'VARNE - TELMARUNDI', className: 'Class XI' },
  {
    uid: 'KOQA2001',
    name: 'Zoë Kulkarni',
    schoolName: 'SAHYADRI VIDYA MANDIR',
    className: 'Class IX',
    seedPassword: 'learn123',
  },
  { uid: 'KOQA2002', name: 'Aarav Joshi', schoolName: 'SAHYADRI VIDYA MANDIR', className: 'Class IX' },
  { uid: 'KOQA2101', name: 'Renée Pinto', schoolName: 'SAHYADRI VIDYA MANDIR', className: 'Class VIII' },
  {
    uid: 'KOQA3001',
    name: 'Noël Rodrigues',
    schoolName: 'KONKAN PUBLIC SCHOOL',
    className: 'Class VIII',
    seedPassword: 'learn123',
  },
  { uid: 'KOQA3002', name: 'Siddharth Sawant', schoolName: 'KONKAN PUBLIC SCHOOL', className: 'Class XII' },
  {
    uid: 'KOQA4001',
    name: 'Björn Mascarenhas',
    schoolName: "ST. XAVIER'S HIGH SCHOOL & JUNIOR COLLEGE",
    className: 'Class X',
  },
];

export interface SampleChapter {
  /**
   * Levels refer to their chapter by this number. `studyDocuments` looks it up only within the
   * same subject and class, and takes the first match, so it must be unique there; at present no
   * number repeats across the whole list either.
   */
  readonly chapterId: number;
  readonly chapterName: string;
}

export interface SampleLevel {
  readonly chapterId: number;
  /**
   * Unique only within its chapter: "Level 1" occurs under many chapters, so it cannot identify a
   * level by itself.
   */
  readonly levelName: string;
  /**
   * Joined to the output folder as it stands to form the path of the PDF, so it has to be a plain
   * file name. A space in it also changes the paper: "motion notes.pdf" is drawn on Letter, the
   * others on A4.
   */
  readonly levelFile: string;
  /** Pages of the generated document; a few when not given. */
  readonly pages?: number;
}

export interface SubjectMaterial {
  readonly subjectName: string;
  readonly className: string;
  readonly chapters: readonly SampleChapter[];
  /** Deliberately not grouped by chapter: the app must match levels to chapters itself. */
  readonly levels: readonly SampleLevel[];
}

/**
 * Class VIII and Class IX have an entry for each of the four subjects; Class X, XI and XII have
 * one subject each. The chapter "Sound" has no level at all, so a chapter without levels is a case
 * that readers of this list must handle. No subject and class pair occurs twice.
 */
export const SUBJECT_MATERIAL: readonly SubjectMaterial[] = [
  {
    subjectName: 'Physics',
    className: 'Class VIII',
    chapters: [
      { chapterId: 7, chapterName: 'Motion' },
      { chapterId: 8, chapterName: 'Force and Pressure' },
      { chapterId: 9, chapterName: 'Light' },
      { chapterId: 10, chapterName: 'Sound' },
      { chapterId: 11, chapterName: 'Reference' },
    ],
    levels: [
      { chapterId: 8, levelName: 'Level 1', levelFile: 'force-and-pressure-level-1.pdf' },
      { chapterId: 7, levelName: 'Level 1', levelFile: 'motion-level-1.pdf', pages: 5 },
      { chapterId: 9, levelName: 'Level 1', levelFile: 'light-level-1.pdf' },
      { chapterId: 11, levelName: 'Full reference', levelFile: 'physics-reference-300.pdf', pages: 320 },
      { chapterId: 8, levelName: 'Level 2', levelFile: 'force-and-pressure-level-2.pdf' },
      { chapterId: 7, levelName: 'Level 2', levelFile: 'motion notes.pdf', pages: 2 },
      { chapterId: 9, levelName: 'Level 2', levelFile: 'light-level-2.pdf' },
    ],
  },
  {
    subjectName: 'Maths',
    className: 'Class VIII',
    chapters: [
      { chapterId: 1, chapterName: 'Rational Numbers' },
      { chapterId: 2, chapterName: 'Linear Equations in One Variable' },
      { chapterId: 3, chapterName: 'Squares & Square Roots' },
    ],
    levels: [
      { chapterId: 2, levelName: 'Level 1', levelFile: 'linear-equations-level-1.pdf' },
      { chapterId: 1, levelName: 'Level 1', levelFile: 'rational-numbers-level-1.pdf' },
      { chapterId: 3, levelName: 'Level 1', levelFile: 'squares-level-1.pdf' },
      { chapterId: 1, levelName: 'Level 2', levelFile: 'rational-numbers-level-2.pdf' },
      { chapterId: 2, levelName: 'Level 2', levelFile: 'linear-equations-level-2.pdf' },
    ],
  },
  {
    subjectName: 'Chemistry',
    className: 'Class VIII',
    chapters: [
      { chapterId: 21, chapterName: 'Metals and Non-metals' },
      { chapterId: 22, chapterName: 'Combustion and Flame' },
      { chapterId: 23, chapterName: 'Synthetic Fibres and Plastics' },
    ],
    levels: [
      { chapterId: 22, levelName: 'Level 1', levelFile: 'combustion-level-1.pdf' },
      { chapterId: 21, levelName: 'Level 1', levelFile: 'metals-level-1.pdf' },
      { chapterId: 23, levelName: 'Level 1', levelFile: 'synthetic-fibres-level-1.pdf' },
      { chapterId: 21, levelName: 'Level 2', levelFile: 'metals-level-2.pdf' },
    ],
  },
  {
    subjectName: 'Biology',
    className: 'Class VIII',
    chapters: [
      { chapterId: 31, chapterName: 'Crop Production & Management' },
      { chapterId: 32, chapterName: 'Microorganisms: Friend and Foe' },
      { chapterId: 33, chapterName: 'Cell - Structure and Functions' },
    ],
    levels: [
      { chapterId: 33, levelName: 'Level 1', levelFile: 'cell-level-1.pdf' },
      { chapterId: 31, levelName: 'Level 1', levelFile: 'crop-production-level-1.pdf' },
      { chapterId: 32, levelName: 'Level 1', levelFile: 'microorganisms-level-1.pdf' },
      { chapterId: 31, levelName: 'Level 2', levelFile: 'crop-production-level-2.pdf' },
    ],
  },
  {
    subjectName: 'Physics',
    className: 'Class IX',
    chapters: [
      { chapterId: 41, chapterName: 'Gravitation' },
      { chapterId: 42, chapterName: 'Work and Energy' },
    ],
    levels: [
      { chapterId: 42, levelName: 'Level 1', levelFile: 'work-and-energy-level-1.pdf' },
      { chapterId: 41, levelName: 'Level 1', levelFile: 'gravitation-level-1.pdf' },
    ],
  },
  {
    subjectName: 'Maths',
    className: 'Class IX',
    chapters: [
      { chapterId: 51, chapterName: 'Number Systems' },
      { chapterId: 52, chapterName: 'Polynomials' },
    ],
    levels: [
      { chapterId: 52, levelName: 'Level 1', levelFile: 'polynomials-level-1.pdf' },
      { chapterId: 51, levelName: 'Level 1', levelFile: 'number-systems-level-1.pdf' },
      { chapterId: 52, levelName: 'Level 2', levelFile: 'polynomials-level-2.pdf' },
    ],
  },
  {
    subjectName: 'Chemistry',
    className: 'Class IX',
    chapters: [{ chapterId: 61, chapterName: 'Atoms and Molecules' }],
    levels: [{ chapterId: 61, levelName: 'Level 1', levelFile: 'atoms-and-molecules-level-1.pdf' }],
  },
  {
    subjectName: 'Biology',
    className: 'Class IX',
    chapters: [{ chapterId: 71, chapterName: 'Tissues' }],
    levels: [{ chapterId: 71, levelName: 'Level 1', levelFile: 'tissues-level-1.pdf' }],
  },
  {
    subjectName: 'Maths',
    className: 'Class X',
    chapters: [{ chapterId: 81, chapterName: 'Quadratic Equations' }],
    levels: [{ chapterId: 81, levelName: 'Level 1', levelFile: 'quadratic-equations-level-1.pdf' }],
  },
  {
    subjectName: 'Physics',
    className: 'Class XI',
    chapters: [{ chapterId: 91, chapterName: 'Units and Measurements' }],
    levels: [{ chapterId: 91, levelName: 'Level 1', levelFile: 'units-and-measurements-level-1.pdf' }],
  },
  {
    subjectName: 'Chemistry',
    className: 'Class XII',
    chapters: [{ chapterId: 101, chapterName: 'Electrochemistry' }],
    levels: [{ chapterId: 101, levelName: 'Level 1', levelFile: 'electrochemistry-level-1.pdf' }],
  },
];

/**
 * What the PDF writer needs to draw one file, already resolved from level, chapter and subject. At
 * server start a non-empty file of the same name is kept, so a changed title, subtitle or page
 * count shows up only after make_sample_pdfs.ts is run directly or the old file is deleted.
 */
export interface StudyDocument {
  readonly fileName: string;
  /** Printed on every page, such as "Motion - Level 1". */
  readonly title: string;
  /**
   * Drawn, like the title, in a standard Helvetica font, for which pdf-lib throws on characters
   * outside the WinAnsi set.
   */
  readonly subtitle: string;
  readonly pages: number;
}

/**
 * Applies to a level without `pages`, which is all but three of them: those set 5, 320 and 2.
 */
const DEFAULT_PAGES = 3;

/** Every document that a level names, once each. */
export function studyDocuments(): StudyDocument[] {
  // Keyed by file name, because two documents of one name would be written to the same path. If a
  // name were repeated, the later level would replace the title, subtitle and pages, while the
  // place in the order stayed that of the first.
  const documents = new Map<string, StudyDocument>();
  for (const material of SUBJECT_MATERIAL) {
    for (const level of material.levels) {
      // Levels are not in chapter order, so the chapter is found by id and not by position. An id
      // without a chapter does not fail: the title then starts with the plain word "Chapter".
      const chapter = material.chapters.find((candidate) => candidate.chapterId === level.chapterId);
      // The first Physics level of Class VIII has chapter 8 and no `pages`, so it becomes "Force
      // and Pressure - Level 1" with the subtitle "Physics, Class VIII" and 3 pages. For "motion
      // notes.pdf", chapter 7 gives "Motion - Level 2" with 2 pages.
      documents.set(level.levelFile, {
        fileName: level.levelFile,
        title: `${chapter?.chapterName ?? 'Chapter'} - ${level.levelName}`,
        subtitle: `${material.subjectName}, ${material.className}`,
        pages: level.pages ?? DEFAULT_PAGES,
      });
    }
  }
  // A Map keeps insertion order, so the documents come out in the order of the list above. Each
  // call builds a new array, which the caller may change freely.
  return [...documents.values()];
}
