import { Button } from "../components/button";
import { Card } from "../components/card";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";

/** The tabs that need a subject, and what each of them will hold once there is one. */
export type SubjectTab = "points" | "store" | "tasks";

const promises: Readonly<Record<SubjectTab, { icon: string; title: readonly [string, string]; body: readonly [string, string] }>> = {
  points: {
    icon: "student_9",
    title: ["ستظهر نقاطك هنا", "Your points will show here"],
    body: [
      "عندما تسجّلك المدرسة في مادة مع مدرس، يظهر هنا رصيدك فيها وسجل نقاطك.",
      "Once the school enrols you in a subject with a teacher, your balance and point history in it show here.",
    ],
  },
  store: {
    icon: "student_8",
    title: ["سيظهر متجر مدرسك هنا", "Your teacher's store will show here"],
    body: [
      "لكل مادة متجر لمدرسها تنفق فيه نقاط تلك المادة، ويفتح هنا عند تسجيلك فيها.",
      "Each subject has its teacher's store, where you spend that subject's points; it opens here once you are enrolled.",
    ],
  },
  tasks: {
    icon: "student_6",
    title: ["ستظهر واجباتك هنا", "Your homework will show here"],
    body: [
      "تظهر هنا الواجبات التي يضعها مدرسوك لصفك عند تسجيلك في موادهم.",
      "The homework your teachers set for your class shows here once you are enrolled in their subjects.",
    ],
  },
};

/** What a tab that needs a subject says to a student enrolled in none yet: what will be here, and what to do. */
export function NoSubjectState({ tab, strings, onCheck, checking }: { tab: SubjectTab; strings: Strings; onCheck: () => void; checking: boolean }) {
  const { icon, title, body } = promises[tab];
  return (
    <Card>
      <div className="flex flex-col items-center gap-3 py-4 text-center">
        <DesignIcon name={icon} size={40} />
        <h2 className="text-lg font-bold">{strings.t(...title)}</h2>
        <p className="max-w-md text-muted">{strings.t(...body)}</p>
        <p className="max-w-md">
          {strings.t(
            "اطلب من مدرسك أو من إدارة المدرسة تسجيلك في المادة، ثم تحقق مجددًا.",
            "Ask your teacher or the school administration to enrol you in the subject, then check again.",
          )}
        </p>
        <Button variant="outlined" onClick={onCheck} disabled={checking} busy={checking}>
          {strings.t("تحقق مجددًا", "Check again")}
        </Button>
      </div>
    </Card>
  );
}
