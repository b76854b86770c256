/** A row is the chosen type when the titles match with every blank removed. */
export function isSelectedType(title: string, selected: string): boolean {
  return title.replaceAll(' ', '') === selected.replaceAll(' ', '');
}
