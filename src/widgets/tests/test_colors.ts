/** The two marks of a test, the same on the counters, the card buttons and the summary. */
export const TestColor = { know: '#4CAF50', stillLearning: '#FF9800' } as const;
