/**
 * Media that went into a filed report. Home hands a medium to Details and gets it back as still waiting
 * unless Details marks it filed after a successful `saveData`.
 */
const filed = new Set<string>();

export function markFiled(filename: string): void {
  filed.add(filename);
}

export function wasFiled(filename: string): boolean {
  return filed.has(filename);
}
