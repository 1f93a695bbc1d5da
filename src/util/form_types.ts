/** The mode in which the quiz and question dialogs open. */
export const FormType = { create: 'create', edit: 'edit' } as const;
export type FormType = (typeof FormType)[keyof typeof FormType];
