// The part of Parse Dashboard's middleware the local stack uses.
declare module 'parse-dashboard' {
  import type { Express } from 'express';

  interface DashboardApp {
    serverURL: string;
    appId: string;
    masterKey: string;
    appName: string;
  }

  interface DashboardConfig {
    apps: DashboardApp[];
    users?: { user: string; pass: string }[];
    trustProxy?: boolean;
  }

  interface DashboardServerOptions {
    allowInsecureHTTP?: boolean;
    cookieSessionSecret?: string;
  }

  // Gives an Express app, not a listening server: the caller opens the port or mounts it, and
  // passes the apps with their master keys in the first argument.
  export default function ParseDashboard(
    config: DashboardConfig,
    options?: DashboardServerOptions,
  ): Express;
}
