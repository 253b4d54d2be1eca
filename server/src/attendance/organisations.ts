import type { Repositories } from "../db/repositories/index.ts";
import type { OrganisationKind } from "../db/schema.ts";

export type { OrganisationKind };

/** The organisation lists the app reads at start-up to name the user's organisation. */
export function createOrganisationsService(organisations: Repositories["organisations"]) {
  return {
    async list(kind: OrganisationKind): Promise<Array<{ Id: string; Name: string }>> {
      const rows = await organisations.listByKind(kind);
      return rows.map((row) => ({ Id: row.id, Name: row.name }));
    },
  };
}

export type OrganisationsService = ReturnType<typeof createOrganisationsService>;
