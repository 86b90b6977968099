/** The local date one day (86400000 ms) before `now`, as year-month-day without leading zeros. */
export function yesterday(now: Date): string {
  const d = new Date(now.getTime() - 86400000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}
