/** The URL launcher and the installed-app query. */

export interface UrlLauncher {
  /** Whether some application can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the application the system chooses, never inside the app; false when none took it. */
  launch(url: string, options: { readonly mode: 'external'; readonly headers: Readonly<Record<string, string>> }): Promise<boolean>;
}

export interface InstalledApps {
  isInstalled(packageId: string): Promise<boolean>;
}
