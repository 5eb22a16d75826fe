/** One day of the schedule board's day strip. */
export interface DayItem {
  /** "MM-DD". */
  date: string;
  /** "今天", "明天", "后天" or the short weekday name. */
  text: string;
}
