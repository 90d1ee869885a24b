import { createContext } from "react";
import { HomeRequests } from "../controllers/home_requests";

/**
 * How the screens pushed over the home screen reach it; the app gives every screen the same
 * one. The default serves a screen drawn on its own (a test).
 */
export const HomeRequestsContext = createContext<HomeRequests>(new HomeRequests());
