/*
 * Holds the state behind a feedback form and notifies listeners when it changes, so a view can
 * draw straight from the getters. Texts and picked images gather here until a submission passes
 * the local check and goes to the service; success empties the form and loads the history again.
 * The asynchronous methods take the showing's abort signal and, if it has aborted by the time
 * their wait ends, leave the state untouched.
 */
import type { PickerPort } from '../platform/ports';
import type { UserService } from '../services/user_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { errorText } from '../utils/errors';
import type { JsonObject } from '../utils/json_utils';
import { feedbackRefusal } from './feedback_texts';

type _Feedback = Pick<UserService, 'fetchFeedbacks' | 'submitFeedback'>;

const _maxShots = 3;

/** The feedback screen's form, screenshots, submission and history. */
export class FeedbackFlow extends ChangeNotifier {
  title = '';
  description = '';
  private _shots: readonly string[] = [];
  private _submitting = false;
  private _history: readonly JsonObject[] = [];
  private _historyLoading = true;

  /**
   * The service and the picker come as functions called at each use, so a request works with
   * whatever they return at that moment.
   */
  constructor(
    private readonly _service: () => _Feedback,
    private readonly _picker: () => Pick<PickerPort, 'pickImage'>,
    private readonly _toast: (text: string) => void,
  ) {
    super();
  }

  /** The paths of the chosen screenshots, in the order they were picked. */
  get screenshots(): readonly string[] {
    return this._shots;
  }

  get submitting(): boolean {
    return this._submitting;
  }

  get history(): readonly JsonObject[] {
    return this._history;
  }

  get historyLoading(): boolean {
    return this._historyLoading;
  }

  setTitle(text: string): void {
    this.title = text;
    this.notifyListeners();
  }

  setDescription(text: string): void {
    this.description = text;
    this.notifyListeners();
  }

  async loadHistory(shown: AbortSignal): Promise<void> {
    const history = await this._service().fetchFeedbacks();
    if (shown.aborted) return;
    this._history = history;
    // Nothing raises this flag again, so the reload after a submission replaces the list without a
    // spinner.
    this._historyLoading = false;
    this.notifyListeners();
  }

  async pickImage(shown: AbortSignal): Promise<void> {
    if (this._shots.length >= _maxShots) return this._toast('截图最多 3 张');
    let picked: Awaited<ReturnType<PickerPort['pickImage']>>;
    try {
      picked = await this._picker().pickImage({ maxWidth: 1920, quality: 80 });
    } catch (error) {
      if (!shown.aborted) this._toast(`选择图片失败: ${errorText(error)}`);
      return;
    }
    if (picked === null || shown.aborted) return;
    // A new array instead of a push: one already handed to submitFeedback or to a caller keeps its
    // contents.
    this._shots = [...this._shots, picked.path];
    this.notifyListeners();
  }

  removeScreenshot(at: number): void {
    // Goes by position: removing 1 from [a, b, c] leaves [a, c], and a position outside the list
    // removes nothing.
    this._shots = this._shots.filter((_, i) => i !== at);
    this.notifyListeners();
  }

  async submit(shown: AbortSignal): Promise<void> {
    const title = this.title.trim();
    const content = this.description.trim();
    const refusal = feedbackRefusal(title, content);
    if (refusal !== null) return this._toast(refusal);
    this._submitting = true;
    this.notifyListeners();
    const error = await this._service().submitFeedback({ content, images: this._shots, title });
    if (shown.aborted) return;
    this._submitting = false;
    // A non-null answer is the text to show; the form stays filled for another try.
    if (error !== null) {
      this.notifyListeners();
      return this._toast(error);
    }
    this.title = '';
    this.description = '';
    this._shots = [];
    this.notifyListeners();
    this._toast('已提交，我们会尽快回复');
    void this.loadHistory(shown);
  }
}
