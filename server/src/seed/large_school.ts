import { isoInstant, schoolDay, academicYearOf } from "../clock";
import { inWriteTransaction, type Db } from "../db/connection";
import { insertPointReason } from "../db/points";
import { addClassroomStudent, insertClassroom, insertEnrollment, insertSubject, startAcademicYear } from "../db/school";
import { insertUser, type Role, type UserRow } from "../db/users";
import { hashPasswordSync } from "../sign_in/passwords";
import { issueQrToken } from "../qr_card/qr_tokens";
import type { ServerKeys } from "../secrets";
import { HALF_TERM, LargeSchoolTraffic, type TrafficSize, type TrafficWallet } from "./large_traffic";
import { nextAdjustment, sampleAdjustment, sampleReasons, sequence } from "./sample_points";
import { mapInOrder } from "../in_order";

export interface LargeSchoolSize {
  students: number;
  teachers: number;
  /** Each student is enrolled with one teacher of every subject. */
  subjects: number;
  entries: number;
  /** Entries of the one long wallet: student1 with teacher1. */
  longWalletEntries: number;
  /** Share of the entries made today, before `now`. */
  todayShare: number;
  /** Earlier academic years, whose classrooms the lists of this year must skip. */
  pastYears: number;
  /** The store and homework traffic of the weeks before `now`. */
  traffic: TrafficSize;
}

export const LARGE_SCHOOL: LargeSchoolSize = {
  students: 2_000,
  teachers: 60,
  subjects: 6,
  entries: 1_000_000,
  longWalletEntries: 5_000,
  todayShare: 0.015,
  pastYears: 3,
  traffic: HALF_TERM,
};

export interface LargeSchoolOptions {
  keys: ServerKeys;
  password: string;
  now: Date;
  bcryptRounds: number;
  size?: LargeSchoolSize;
  /** The folders of the school's product pictures and homework files; without them the traffic writes no files. */
  productImageDir?: string;
  attachmentDir?: string;
}

export interface LargeSchoolAccounts {
  admin: string;
  /** The teacher and student of the long wallet. */
  teacher: string;
  student: string;
}

const CLASS_SIZE = 30;
const GRADES = 6;
const FIRST_GRADE = 7;
// Rows per write transaction: large enough that commits cost nothing, small enough to keep the journal modest.
const ENTRIES_PER_TRANSACTION = 50_000;

const subjectNames = [
  ["الرياضيات", "Mathematics"],
  ["العلوم", "Science"],
  ["اللغة العربية", "Arabic"],
  ["اللغة الإنجليزية", "English"],
  ["الاجتماعيات", "Social studies"],
  ["التربية البدنية", "Physical education"],
  ["الحاسب", "Computing"],
  ["الفنون", "Art"],
] as const;


const firstNames = ["سارة", "محمد", "نورة", "عبدالله", "ريم", "يوسف", "لمى", "فهد", "هيا", "سلمان", "جود", "تركي"];
const familyNames = ["العتيبي", "القحطاني", "الشمري", "الدوسري", "المطيري", "الغامدي", "الحربي", "الزهراني", "السبيعي"];

const notes = [null, null, null, null, "أحسنت!", "Great effort", null, "Keep it up"];


function personName(index: number): string {
  const family = familyNames[Math.floor(index / firstNames.length) % familyNames.length];
  return `${firstNames[index % firstNames.length]} ${family}`;
}

function sectionName(index: number): string {
  return index < 26 ? String.fromCharCode(65 + index) : `S${index + 1}`;
}

/** Spreads `total` over `count` shares as evenly as whole numbers allow. */
function evenShares(total: number, count: number): number[] {
  const base = Math.floor(total / count);
  return Array.from({ length: count }, (_, index) => base + (index < total - base * count ? 1 : 0));
}

/**
 * Seeds a school at full size into an empty database: classrooms of this and earlier years, teachers of several
 * subjects, every student enrolled once per subject, point histories over the current academic year with a share
 * made today, and the weeks of store and homework traffic before `now`. One password for every account, hashed once.
 */
export async function seedLargeSchool(db: Db, options: LargeSchoolOptions): Promise<LargeSchoolAccounts> {
  const size = options.size ?? LARGE_SCHOOL;
  const { now } = options;
  const stamp = isoInstant(now);
  const passwordHash = hashPasswordSync(options.password, options.bcryptRounds);
  const random = sequence(2026);
  const classroomCount = Math.ceil(size.students / CLASS_SIZE);
  const sectionsPerGrade = Math.ceil(classroomCount / GRADES);
  const room = (index: number) => ({
    grade: String(FIRST_GRADE + Math.floor(index / sectionsPerGrade)),
    section: sectionName(index % sectionsPerGrade),
  });

  const school = await inWriteTransaction(db, async () => {
    const currentYear = academicYearOf(now);
    for (let year = currentYear - size.pastYears; year < currentYear; year++) {
      const past = await startAcademicYear(db, year, stamp);
      for (let index = 0; index < classroomCount; index++) {
        await insertClassroom(db, past.id, room(index).grade, room(index).section);
      }
    }
    const year = await startAcademicYear(db, currentYear, stamp);

    const subjects = await mapInOrder(subjectNames.slice(0, size.subjects), async ([ar, en]) => await insertSubject(db, ar, en));
    const reasonIds = await mapInOrder(sampleReasons, (reason) => insertPointReason(db, reason.ar, reason.en));
    const users = new Map<number, UserRow>();
    const addUser = async (username: string, name: string, role: Role, subjectId: number | null) => {
      const id = await insertUser(db, {
        username,
        name,
        role,
        passwordHash,
        mustChangePassword: false,
        subjectId,
        now: stamp,
      });
      if (role !== "admin") await issueQrToken(db, options.keys, id, now);
      users.set(id, {
        id,
        username,
        name,
        role,
        password_hash: passwordHash,
        must_change_password: 0,
        disabled: 0,
        subject_id: subjectId,
        name_en: null,
      });
      return id;
    };
    await addUser("admin1", "مدير المدرسة", "admin", null);
    // Teacher n teaches subject (n - 1) mod subjects, so teacher1 teaches the first subject.
    const teachers = await mapInOrder(Array.from({ length: size.teachers }).keys(), async (index) => ({
      id: await addUser(`teacher${index + 1}`, personName(index + 5), "teacher", subjects[index % subjects.length]!),
      subjectIndex: index % subjects.length,
    }));
    const teachersOf = subjects.map((_, subjectIndex) => teachers.filter((t) => t.subjectIndex === subjectIndex));
    const classrooms = await mapInOrder(Array.from({ length: classroomCount }).keys(), async (index) =>
      await insertClassroom(db, year.id, room(index).grade, room(index).section),
    );

    const wallets: TrafficWallet[] = [];
    for (let index = 0; index < size.students; index++) {
      const studentId = await addUser(`student${index + 1}`, personName(index), "student", null);
      const classroomIndex = Math.floor(index / CLASS_SIZE);
      await addClassroomStudent(db, classrooms[classroomIndex]!, studentId);
      await mapInOrder(subjects, async (subjectId, subjectIndex) => {
        // Each classroom has one teacher per subject; a subject's teachers take its classrooms in turn.
        const group = teachersOf[subjectIndex]!;
        const teacher = group[classroomIndex % group.length]!;
        const classroomId = classrooms[classroomIndex]!;
        const { walletId, enrollmentId } = await insertEnrollment(db, {
          studentId,
          teacherId: teacher.id,
          subjectId,
          academicYearId: year.id,
          classroomId,
          now: stamp,
        });
        wallets.push({ walletId, enrollmentId, teacherId: teacher.id, studentId, classroomId });
      });
    }
    return { wallets, users, reasonIds, year, teacherIds: teachers.map((t) => t.id) };
  });

  // The first wallet is student1's with teacher1: the long one.
  const counts = [
    size.longWalletEntries,
    ...evenShares(size.entries - size.longWalletEntries, school.wallets.length - 1),
  ];
  const yearStart = schoolDay(new Date(`${school.year.starts_on}T12:00:00Z`)).from.getTime();
  const todayStart = Math.max(yearStart, schoolDay(now).from.getTime());
  const end = now.getTime();
  const instant = () => {
    const today = todayStart === yearStart || random() < size.todayShare;
    const [from, to] = today ? [todayStart, end] : [yearStart, todayStart];
    return Math.floor(from + random() * (to - from));
  };

  const traffic = new LargeSchoolTraffic(
    {
      yearId: school.year.id,
      year: school.year.year,
      now,
      yearStart,
      users: school.users,
      wallets: school.wallets,
      random: sequence(2027),
      productImageDir: options.productImageDir,
      attachmentDir: options.attachmentDir,
    },
    size.traffic,
  );
  await inWriteTransaction(db, async () => {
    await traffic.seedStores(db, school.teacherIds);
    await traffic.seedHomework(db);
    await traffic.settle();
  });

  let index = 0;
  while (index < school.wallets.length) {
    await inWriteTransaction(db, async () => {
      let booked = 0;
      while (index < school.wallets.length && booked < ENTRIES_PER_TRANSACTION) {
        const wallet = school.wallets[index]!;
        const times = Array.from({ length: counts[index]! }, instant).sort((a, b) => a - b);
        const history = { teacherId: wallet.teacherId, reasonIds: school.reasonIds, notes };
        // A deduction never takes more than the wallet then has available, as the live rule demands.
        const adjustment = (at: number, available: number) =>
          sampleAdjustment(random, nextAdjustment(random, available), history, new Date(at).toISOString());
        booked += await traffic.bookWallet(db, wallet, times, adjustment);
        index++;
      }
      await traffic.settle();
    });
  }
  await inWriteTransaction(db, async () => {
    await traffic.finish(db);
    await traffic.settle();
  });
  await traffic.close();
  return { admin: "admin1", teacher: "teacher1", student: "student1" };
}
