/** One cell of `o2oPanel`. An empty or absent `event` makes the cell inert. */
export interface PanelItem {
  title: string;
  text: string | number;
  event?: string;
}
