/*
 * Gives each application-wide setting its own notifier, with a starting value and an accessor pair
 * named after the setting. The accessors pass straight to the inherited value, so setting through
 * either name updates the same state and tells the same listeners.
 */
import { AlignType } from '../util/align_types.ts';
import { ColorType } from '../util/color_types.ts';
import { QuestionSortType } from '../util/sort_question.ts';
import { QuizSortType } from '../util/sort_quiz.ts';
import { Notifier } from './notifier.ts';

export class ColorProvider extends Notifier<ColorType> {
  constructor() {
    super(ColorType.purple);
  }
  get color(): ColorType {
    return this.value;
  }
  /**
   * Goes through the inherited setter, so the listeners have run before the assignment returns,
   * also when the colour is the same as before.
   */
  set color(color: ColorType) {
    this.value = color;
  }
}

export class AlignProvider extends Notifier<AlignType> {
  constructor() {
    super(AlignType.left);
  }
  get alignType(): AlignType {
    return this.value;
  }
  set alignType(alignType: AlignType) {
    this.value = alignType;
  }
}

export class QuizSortTypeProvider extends Notifier<QuizSortType> {
  constructor() {
    super(QuizSortType.nameAsc);
  }
  get quizSortType(): QuizSortType {
    return this.value;
  }
  set quizSortType(sortType: QuizSortType) {
    this.value = sortType;
  }
}

export class QuestionSortTypeProvider extends Notifier<QuestionSortType> {
  constructor() {
    super(QuestionSortType.termAsc);
  }
  get questionSortType(): QuestionSortType {
    return this.value;
  }
  set questionSortType(sortType: QuestionSortType) {
    this.value = sortType;
  }
}

/** The four application-wide notifiers, created once at start-up. */
export interface AppNotifiers {
  /**
   * Readonly fixes which notifier is held, not its value, which stays settable.
   */
  readonly colorProvider: ColorProvider;
  readonly alignProvider: AlignProvider;
  readonly quizSortTypeProvider: QuizSortTypeProvider;
  readonly questionSortTypeProvider: QuestionSortTypeProvider;
}

/**
 * Each call makes independent notifiers: listeners on one set hear nothing from another.
 */
export function createNotifiers(): AppNotifiers {
  return {
    colorProvider: new ColorProvider(),
    alignProvider: new AlignProvider(),
    quizSortTypeProvider: new QuizSortTypeProvider(),
    questionSortTypeProvider: new QuestionSortTypeProvider(),
  };
}
