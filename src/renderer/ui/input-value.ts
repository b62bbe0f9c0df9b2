/** The text of the field an input or change event came from. */
export const inputValue = (event: Event): string => (event.currentTarget as HTMLInputElement).value;
