/** The two marks of a test, the same on the counters, the card buttons and the summary. */
export const TestColor = { know: '#4CAF50', stillLearning: '#FF9800' } as const;

/**
 * Darker inks of the same two colours for words and numbers, which the bright ones are too light
 * to carry on the themes' pale shades (they stay for rings, borders and tabs).
 */
export const TestTextColor = { know: '#1B5E20', stillLearning: '#9A3400' } as const;
