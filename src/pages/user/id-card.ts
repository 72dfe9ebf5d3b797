/** 17 digits and a check character (a digit or X). */
export const ID_CARD_PATTERN = /^\d{17}[\dXx]$/

export const isIdCard = (value: string): boolean => ID_CARD_PATTERN.test(value)
