import { Check, Circle } from "lucide-react";
import { useState } from "react";
import type { PasswordRules } from "@/core/sign_in/password_rules";
import { IconButton } from "../components/icon_button";
import { TextField, type TextFieldProps } from "../components/text_field";
import { cn } from "../design/cn";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";

/**
 * A password field with its show/hide button, which stands at the field's right in both languages. The
 * text is hidden until the button is pressed.
 */
export function PasswordField({ strings, disabled, ...rest }: Omit<TextFieldProps, "type" | "leading" | "trailing"> & { strings: Strings }) {
  const [obscure, setObscure] = useState(true);
  const visibility = (
    <IconButton
      label={strings.t("إظهار أو إخفاء كلمة المرور", "Show or hide password")}
      aria-pressed={!obscure}
      onClick={() => setObscure(!obscure)}
      disabled={disabled}
      className="text-muted"
    >
      <DesignIcon name="eye" colour="currentColor" size={22} />
    </IconButton>
  );
  return (
    <TextField
      type={obscure ? "password" : "text"}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      disabled={disabled}
      leading={strings.ar ? visibility : undefined}
      trailing={strings.ar ? undefined : visibility}
      {...rest}
    />
  );
}

const ruleTexts: readonly [keyof PasswordRules, string, string][] = [
  ["length", "من 12 إلى 128 محرفًا", "12 to 128 characters"],
  ["lettersAndNumbers", "أحرف وأرقام معًا", "Both letters and numbers"],
  ["differs", "مختلفة عن كلمة المرور الحالية", "Different from the current password"],
];

/** The rules of a new password, each marked as met while the user types: known before the first save. */
export function PasswordRulesList({ id, rules, strings }: { id: string; rules: PasswordRules; strings: Strings }) {
  return (
    <div id={id} className="flex flex-col gap-1 text-start text-sm">
      <p className="text-muted">{strings.t("تحتاج كلمة المرور الجديدة إلى:", "The new password needs:")}</p>
      <ul className="flex flex-col gap-1">
        {ruleTexts.map(([rule, arabic, english]) => {
          const met = rules[rule];
          const Mark = met ? Check : Circle;
          return (
            <li key={rule} className={cn("flex items-center gap-2", met ? "text-success" : "text-muted")}>
              <Mark size={16} aria-hidden="true" className="shrink-0" />
              <span>
                {strings.t(arabic, english)}
                <span className="sr-only">{met ? strings.t(" (متحقق)", " (met)") : strings.t(" (غير متحقق بعد)", " (not met yet)")}</span>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
