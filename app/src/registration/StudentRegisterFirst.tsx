import { Placeholder } from "../core/Placeholder.tsx";
import { openPage } from "../core/router.ts";

export function StudentRegisterFirstPage() {
  return (
    <Placeholder name="StudentRegisterFirst" title="Create an Account" onBack={() => openPage("Login")} />
  );
}
