import { addMs, isoInstant } from "../clock";
import { inWriteTransaction, type Db } from "../db/connection";
import { bookPointEntry, findWalletOfEnrollment, insertPointReason } from "../db/points";
import { insertSubject } from "../db/school";
import { findUserById, insertUser, type Role } from "../db/users";
import { hashPasswordSync } from "../sign_in/passwords";
import { issueQrToken } from "../qr_card/qr_tokens";
import { enrollStudent, ensureCurrentAcademicYear } from "../school";
import type { ServerKeys } from "../secrets";
import type { FileStore } from "../files/file_store";
import { seedDemoHomework } from "./demo_homework";
import { seedDemoOrders } from "./demo_orders";
import { seedDemoStore } from "./demo_store";
import { nextAdjustment, sampleAdjustment, sampleReasons, sequence } from "./sample_points";
import { mapInOrder } from "../in_order";

export interface DemoSeedOptions {
  keys: ServerKeys;
  password: string;
  now: Date;
  bcryptRounds: number;
  /** The store (or folder) of the school's product pictures; without one the demo products get none. */
  productImages?: FileStore | string;
  /** The store (or folder) of the school's homework and answer files; without one the demo homework carries none. */
  attachments?: FileStore | string;
}

interface DemoAccount {
  username: string;
  name: string;
  role: Role;
  subject?: "math" | "science";
  classroom?: { grade: string; section: string };
}

const room7A = { grade: "7", section: "A" };
const room7B = { grade: "7", section: "B" };

const accounts: DemoAccount[] = [
  { username: "admin1", name: "خالد السبيعي", role: "admin" },
  { username: "teacher1", name: "أحمد الحربي", role: "teacher", subject: "math" },
  { username: "teacher2", name: "فاطمة الزهراني", role: "teacher", subject: "science" },
  { username: "student1", name: "سارة العتيبي", role: "student", classroom: room7A },
  { username: "student2", name: "محمد القحطاني", role: "student", classroom: room7A },
  { username: "student3", name: "نورة الشمري", role: "student", classroom: room7A },
  { username: "student4", name: "عبدالله الدوسري", role: "student", classroom: room7B },
  { username: "student5", name: "ريم المطيري", role: "student", classroom: room7B },
  { username: "student6", name: "يوسف الغامدي", role: "student", classroom: room7B },
];


const notes = [null, null, "أحسنت!", "Great effort", null, "عمل جماعي رائع", null, "Keep it up"];


/**
 * Seeds the demo school into an empty database: a current academic year, two teachers with different subjects,
 * six students in two classrooms, each enrolled with both teachers, point reasons, QR cards and point histories.
 * It resolves once the rows have committed and their files are in their stores too.
 */
export async function seedDemoSchool(db: Db, options: DemoSeedOptions): Promise<void> {
  const writes: Promise<void>[] = [];
  // Hash outside the transaction: each costs real time and the lock should not wait for it.
  const hashes = accounts.map(() => hashPasswordSync(options.password, options.bcryptRounds));

  try {
    await seedRows(db, options, hashes, writes);
  } catch (error) {
    // The files of rows rolled back are leftovers the housekeeping sweeps.
    await Promise.allSettled(writes);
    throw error;
  }
  await Promise.all(writes);
}

async function seedRows(db: Db, options: DemoSeedOptions, hashes: string[], writes: Promise<void>[]): Promise<void> {
  const { now } = options;
  await inWriteTransaction(db, async () => {
    const stamp = isoInstant(now);
    await ensureCurrentAcademicYear(db, now);
    const subjects = {
      math: await insertSubject(db, "الرياضيات", "Mathematics"),
      science: await insertSubject(db, "العلوم", "Science"),
    };
    const reasonIds = await mapInOrder(sampleReasons, (reason) => insertPointReason(db, reason.ar, reason.en));

    const users = await mapInOrder(accounts, async (account, index) => {
      const id = await insertUser(db, {
        username: account.username,
        name: account.name,
        role: account.role,
        passwordHash: hashes[index]!,
        mustChangePassword: false,
        subjectId: account.subject ? subjects[account.subject] : null,
        now: stamp,
      });
      if (account.role !== "admin") await issueQrToken(db, options.keys, id, now);
      return { account, row: (await findUserById(db, id))! };
    });
    const teachers = users.filter((user) => user.account.role === "teacher");
    const students = users.filter((user) => user.account.role === "student");

    const random = sequence(2026);
    await mapInOrder(students, async (student, studentIndex) => {
      await mapInOrder(teachers, async (teacher, teacherIndex) => {
        const { enrollmentId } = await enrollStudent(db, student.row, teacher.row, student.account.classroom!, now);
        // student1 with teacher1 gets a long history to page through; the others a few entries each.
        const count = studentIndex === 0 && teacherIndex === 0 ? 48 : 2 + ((studentIndex + teacherIndex) % 3);
        await seedHistory(db, random, enrollmentId, teacher.row.id, reasonIds, count, now);
      });
    });
    await seedDemoStore(
      db,
      teachers.map((teacher) => ({ teacherId: teacher.row.id, subject: teacher.account.subject! })),
      { now, pictures: options.productImages, writes },
    );
    await seedDemoOrders(db, now);
    await seedDemoHomework(
      db,
      teachers.map((teacher) => ({ teacherId: teacher.row.id, subject: teacher.account.subject! })),
      { now, files: options.attachments, writes },
    );
  });
}

/** "Excellent work", worth enough for a few purchases in either store. */
const openingAward = { reasonIndex: 5, delta: 120 };

async function seedHistory(
  db: Db,
  random: () => number,
  enrollmentId: number,
  teacherId: number,
  reasonIds: number[],
  count: number,
  now: Date,
): Promise<void> {
  const wallet = (await findWalletOfEnrollment(db, enrollmentId))!;
  let balance = 0;
  for (let i = 0; i < count; i++) {
    // Spread over the past weeks, oldest first, the newest about a day before now.
    const at = addMs(now, -((count - i) * 26 + random() * 4) * 60 * 60_000);
    // Each history opens with a start-of-term award, so every student can afford the demo stores.
    const { reasonIndex, delta } = i === 0 ? openingAward : nextAdjustment(random, balance);
    balance += delta;
    const entry = sampleAdjustment(random, { reasonIndex, delta }, { teacherId, reasonIds, notes }, isoInstant(at));
    await bookPointEntry(db, { walletId: wallet.id, ...entry });
  }
}
