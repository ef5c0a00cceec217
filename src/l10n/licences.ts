/** A third-party licence the application ships, for an about or licences page to list. */
export interface LicenceEntry {
  packageName: string;
  text: string;
}

const entries: LicenceEntry[] = [];

export function registerLicence(entry: LicenceEntry): void {
  if (!entries.some((known) => known.packageName === entry.packageName)) entries.push(entry);
}

export function registeredLicences(): readonly LicenceEntry[] {
  return entries;
}
