import { Placeholder } from "../core/Placeholder.tsx";
import { openPage } from "../core/router.ts";

export function StudentRegisterSecondPage() {
  return (
    <Placeholder
      name="StudentRegisterSecond"
      title="Create an Account"
      onBack={() => openPage("StudentRegisterFirst")}
    />
  );
}
