import { Placeholder } from "../core/Placeholder.tsx";
import { getLocalStorage } from "../core/store.ts";

const field = (record: Record<string, unknown>, ...names: string[]) => {
  for (const name of names)
    if (typeof record[name] === "string" && record[name] !== "") return record[name] as string;
  return "";
};

export function IndexPage() {
  const record = getLocalStorage("loginData", -1).data ?? {};
  const name = `${field(record, "firstName", "FirstName")} ${field(record, "lastName", "LastName")}`.trim();
  const email = field(record, "email", "Email");
  return (
    <Placeholder name="index" title="Vembra">
      <p class="placeholder-user">
        Signed in as <strong>{name || email}</strong>
        {name && email ? ` (${email})` : ""}
      </p>
    </Placeholder>
  );
}
