import type { AuthController } from "@/core/session/auth_controller";
import { StoreCatalogue } from "./store_catalogue";
import { useController } from "../components/use_controller";

/** The page's catalogue for the store tab, kept across its visits. */
export function useStoreCatalogue(auth: AuthController): StoreCatalogue {
  return useController(() => new StoreCatalogue(auth));
}
