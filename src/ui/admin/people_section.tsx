/*
 * Shows the school's accounts as a searchable, role-filtered, paged table and opens the dialogs
 * that add or change one. A PeopleList made for this section holds the loaded rows and the
 * filters; the search field, the role select and the table work on that same list. Clicking a name
 * stores the person's id, and the open dialog is drawn from the list's current row, so a change
 * applied to the list reaches the table and the dialog together. Adding a person ends by loading
 * the list again. The status badges are exported because the person dialog shows them too.
 */
import { UserPlus } from "lucide-react";
import { useState } from "react";
import type { Person } from "@/core/admin/admin_answers";
import { PeopleList, type RoleFilter } from "@/core/admin/people";
import { schoolMoment } from "@/core/school_format";
import { Button } from "../components/button";
import { Select } from "../components/select";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import type { SectionProps } from "./admin_console";
import { Badge, bodyCell, PagedTable, SearchField, Section } from "./admin_kit";
import { roleText } from "./admin_texts";
import { AddPersonDialog } from "./add_person_dialog";
import { PersonDialog } from "./person_dialog";

/**
 * The first badge is either Disabled or Active; the other two are added independently of it. A
 * disabled student with a temporary password and no card therefore gets three badges, while an
 * administrator without a card gets no card badge, since the role is tested before hasCard.
 */
export function PersonStatus({ person, strings }: { person: Person; strings: Strings }) {
  return (
    <div className="flex flex-wrap gap-1">
      {person.disabled ? <Badge tone="danger">{strings.t("معطّل", "Disabled")}</Badge> : <Badge tone="success">{strings.t("نشط", "Active")}</Badge>}
      {person.mustChangePassword ? <Badge tone="warning">{strings.t("كلمة مرور مؤقتة", "Temporary password")}</Badge> : null}
      {person.role !== "admin" && !person.hasCard ? <Badge>{strings.t("بلا بطاقة", "No card")}</Badge> : null}
    </div>
  );
}

/**
 * Keeps two things apart: the list controller owns the rows and filters, while React state holds
 * just which dialog is open. The table and the person dialog receive the same list object, so
 * neither needs its own copy of a person.
 */
export function PeopleSection({ auth, strings }: SectionProps) {
  // The second callback starts loading page 1 on the newly made list. useNotifier is what makes
  // this component draw again when the list reports a change; without it the loaded rows would not
  // appear.
  const list = useNotifier(useController(() => new PeopleList(auth), (made) => void made.load(1)));
  // One value covers both dialogs, so the add dialog and a person's dialog cannot be open
  // together. Null means neither is.
  const [dialog, setDialog] = useState<{ kind: "add" } | { kind: "person"; id: number } | null>(null);
  // Looks the person up by id at each render instead of keeping the clicked object, which would go
  // stale after a rename or a disable. If the id is not among the list's rows, this is undefined
  // and no person dialog is drawn.
  const shown = dialog?.kind === "person" ? list.rows.find((row) => row.id === dialog.id) : undefined;
  // The empty value means all roles in the list's filter, but the Select works with "all" in its
  // place. The two are translated in both directions below: a filter of "" shows as "all", and
  // choosing "all" sets the filter back to "".
  const roles: { value: RoleFilter; label: string }[] = [
    { value: "", label: strings.t("كل الأدوار", "All roles") },
    { value: "student", label: strings.t("الطلاب", "Students") },
    { value: "teacher", label: strings.t("المدرسون", "Teachers") },
    { value: "admin", label: strings.t("المسؤولون", "Administrators") },
  ];
  return (
    <Section
      title={strings.t("الأشخاص", "People")}
      intro={strings.t("حسابات المدرسة: الأسماء والأدوار والفصول وحالة كل حساب.", "The school's accounts: names, roles, classes and each account's state.")}
      actions={
        <Button icon={<UserPlus size={18} aria-hidden="true" />} onClick={() => setDialog({ kind: "add" })}>
          {strings.t("إضافة شخص", "Add person")}
        </Button>
      }
    >
      <div className="grid gap-3 sm:grid-cols-[minmax(0,1fr)_14rem]">
        <SearchField label={strings.t("البحث بالاسم أو اسم المستخدم", "Search by name or user name")} list={list} />
        <Select
          label={strings.t("الدور", "Role")}
          placeholder={strings.t("كل الأدوار", "All roles")}
          value={list.filters.role === "" ? "all" : list.filters.role}
          options={roles.map((role) => ({ value: role.value === "" ? "all" : role.value, label: role.label }))}
          onChange={(value) => list.setFilter("role", value === "all" ? "" : (value as RoleFilter))}
        />
      </div>
      <PagedTable
        strings={strings}
        list={list}
        label={strings.t("الحسابات", "Accounts")}
        emptyText={strings.t("لا يوجد من يطابق البحث.", "Nobody matches the search.")}
        columns={[
          { label: strings.t("الاسم", "Name") },
          { label: strings.t("اسم المستخدم", "User name"), className: "hidden sm:table-cell" },
          { label: strings.t("الدور", "Role") },
          { label: strings.t("الفصول", "Classes"), className: "hidden md:table-cell" },
          { label: strings.t("الحالة", "State") },
          { label: strings.t("آخر دخول", "Last sign-in"), className: "hidden lg:table-cell" },
        ]}
        row={(person) => (
          <tr key={person.id} className="hover:bg-brand-soft/40">
            <td className={bodyCell}>
              <button
                type="button"
                onClick={() => setDialog({ kind: "person", id: person.id })}
                className="min-h-12 text-start font-bold text-brand-text underline-offset-4 hover:underline"
              >
                <bdi>{person.name}</bdi>
                {person.nameEn ? (
                  <span className="block text-xs font-normal text-muted">
                    <bdi>{person.nameEn}</bdi>
                  </span>
                ) : null}
                <span className="block text-xs font-normal text-muted sm:hidden">
                  <bdi dir="ltr">{person.username}</bdi>
                </span>
              </button>
            </td>
            <td className={`${bodyCell} hidden sm:table-cell`}>
              <bdi dir="ltr">{person.username}</bdi>
            </td>
            <td className={bodyCell}>
              {roleText(strings, person.role)}
              {person.subject ? <span className="block text-xs text-muted">{strings.t(person.subject.nameAr, person.subject.nameEn)}</span> : null}
            </td>
            <td className={`${bodyCell} hidden md:table-cell`}>
              <bdi dir="ltr">{person.classes.join(" · ")}</bdi>
            </td>
            <td className={bodyCell}>
              <PersonStatus person={person} strings={strings} />
            </td>
            <td className={`${bodyCell} hidden whitespace-nowrap lg:table-cell`}>
              {person.lastSignInAt ? <bdi dir="ltr">{schoolMoment(person.lastSignInAt)}</bdi> : <span className="text-muted">{strings.t("لم يدخل بعد", "Never")}</span>}
            </td>
          </tr>
        )}
      />
      {dialog?.kind === "add" ? (
        <AddPersonDialog
          auth={auth}
          strings={strings}
          onClose={(added) => {
            setDialog(null);
            // A dialog closed without adding anyone leaves the list as it is. After an addition
            // the rows are fetched again, because this callback receives no person to insert.
            if (added) void list.load();
          }}
        />
      ) : null}
      {shown ? <PersonDialog auth={auth} strings={strings} person={shown} list={list} onClose={() => setDialog(null)} /> : null}
    </Section>
  );
}
