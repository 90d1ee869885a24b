import { createContext, useContext } from "react";
import type { ApiClient } from "../../../data/api/rest";
import type { ConnectionService } from "../../../services/connection_service";
import type { HomeController } from "../../controllers/home_controller";

/** What every piece of the home screen works with. */
export interface HomeScope {
  readonly controller: HomeController;
  readonly apiClient: ApiClient;
  readonly connectionService: ConnectionService;
}

export const HomeScopeContext = createContext<HomeScope | null>(null);

/** The home screen's controller and services, for the pieces inside it. */
export function useHomeScope(): HomeScope {
  const scope = useContext(HomeScopeContext);
  if (!scope) throw new Error("useHomeScope is used outside the home screen");
  return scope;
}
