/// <reference types="vite/client" />

declare const __PACKAGE_INFO__: { packageName: string; version: string; buildNumber: string };
