// What the admin command line says it takes, and the reading of its arguments.
import { terminalSafe } from "./display";

/**
 * Code reads this layout too: KNOWN_COMMANDS takes the name that follows exactly two spaces at the
 * start of a line. A new command needs that indentation, and continuation lines must be indented
 * deeper.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments]

Commands:
  add-user <username> <role> <name...> [--password P] [--subject-id N]
      Adds an account; role is teacher, student or admin; teachers need --subject-id.
      Without --password a temporary password is made and printed; it must be changed at first sign-in.
  reset-password <username>     Sets and prints a new temporary password; ends the user's sessions.
  issue-qr <username>           Issues (or replaces) the user's QR sign-in token and prints it;
                                ends the user's sessions.
  show-qr <username>            Prints the user's current QR sign-in token.
  disable-user <username>       Disables the account; its sessions stop working.
  enable-user <username>        Enables a disabled account again.
  list-resets                   Lists the pending password reset requests with their codes.
  approve-reset <username> <code>
      Approves the user's reset request with that code (as the user reads it from the reset page);
      the user's other open requests are closed.
  enroll <student> <teacher> <grade> <section>
      Enrols a student with a teacher (and the teacher's subject) in a classroom of the current year;
      the grade is 1 to 12, the section 1 to 10 letters or digits.
  list-users                    Lists the accounts.
  list-subjects                 Lists the subjects and their ids.
  attachment-usage <username>   Shows the homework and answer files the user stores this academic year,
                                against the user's quota.
  set-attachment-quota <username> <MiB|default>
      Gives the user a quota of their own for this and later academic years, or the school's again.
  backup <file>                 Copies the database into <file>, also while the server runs; the file
                                appears only once the copy has passed its check. Copy the attachments/
                                and product-images/ folders beside it afterwards. A <file> ending in .tar
                                gets the whole school instead: the database and both folders, one archive.
  restore <file>                Puts a backup (a database, or an archive of the whole school) in place,
                                with the server stopped; what it replaces is kept beside it under a name
                                of its own.

The data folder is CORVANA_DATA_DIR (default .data/ at the repository root).`;

/** Arguments that do not fit the command: answered with a pointer to the help. */
export class UsageError extends Error {}

/**
 * Removes the option and its value from args in place, so the rest can be read by position: with
 * "--password", ["u1", "--password", "x1", "student"] becomes ["u1", "student"] and "x1" is
 * returned. Only the first occurrence is taken; a repeated one stays in args, where noOtherOptions
 * refuses it.
 */
export function takeOption(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  // A word starting with two dashes counts as the next option, so "--password --subject-id 3" is
  // refused rather than setting the password "--subject-id".
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value.`);
  args.splice(index, 2);
  return value;
}

/**
 * Hands back the same array, so a caller can check the count and destructure in one expression.
 */
export function exactly(args: string[], count: number, names: string): string[] {
  if (args.length !== count) throw new UsageError(`Expected ${names}.`);
  return args;
}

/** Options a command does not know are refused, not read as names. */
export function noOtherOptions(args: string[]): void {
  // Must run after the takeOption calls, or it would refuse the options they look for.
  const option = args.find((arg) => arg.startsWith("--"));
  if (option !== undefined) throw new UsageError(`Unknown option ${terminalSafe(option)}.`);
}

/** A whole number in [min, max], written in decimal digits. */
export function wholeNumber(value: string, what: string, min: number, max: number): number {
  // The pattern turns away signs, spaces, decimals and the empty string, some of which Number
  // would accept: "1e3" would be 1000 and "" would be 0.
  const number = /^[0-9]{1,16}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range so that NaN fails it: comparisons with NaN are false, so testing
  // number < min || number > max would let it through.
  if (!(number >= min && number <= max)) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, not "${terminalSafe(value)}".`);
  }
  return number;
}

/** The commands the usage text lists: an error in one of them points to the help instead of repeating it. */
export const KNOWN_COMMANDS = new Set([...USAGE.matchAll(/^ {2}([a-z][a-z-]+)/gm)].map((match) => match[1]!));
