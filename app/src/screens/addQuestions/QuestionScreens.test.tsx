/*
 * Renders the two question screens and the change-password screen with their real controllers, and
 * checks what is shown, how the entries react and what a press calls. The registry is reset before
 * each test and given a factory for each controller. A test then finds its controller there,
 * prepares its state or stubs its methods, and renders the screen, which works on that same
 * instance. This order matters: whatever the opening effect calls has to be stubbed before
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { CommonMethods } from '../../common/CommonMethods';
import { ControllerRegistry } from '../../core/ControllerRegistry';
import { InactivityController } from '../../common/inactivity/InactivityController';
import { InactivityService } from '../../common/inactivity/InactivityService';
import type { ScreenProps } from '../../common/screenProps';
import { ApiMethods } from '../../utils/api/apiMethods/ApiMethods';
import { GetQuestionData } from '../../utils/api/apiModels/GetQuestionModel';
import { MyQuestionAnswerData } from '../../utils/api/apiModels/MyQuestionAnswerModel';
import { ChangePasswordController } from '../changePassword/ChangePasswordController';
import { ChangePasswordScreen } from '../changePassword/ChangePasswordScreen';
import { ForgotPasswordQuestionController } from '../forgotPasswordQuestion/ForgotPasswordQuestionController';
import { ForgotPasswordQuestionsScreen } from '../forgotPasswordQuestion/ForgotPasswordQuestionsScreen';
import { AddQuestionController } from './AddQuestionController';
import { AddQuestionsScreen } from './AddQuestionsScreen';

/**
 * Builds only the route part of the screen props; the cast hides that the rest is absent, so the
 * screens rendered here must not rely on any other prop.
 */
const props = <T,>(name: string, params?: object) => ({ route: { key: name, name, params } }) as unknown as T;

// As the gradient's native view receives them.
const APP_GRADIENT = CommonMethods.commonLinearGradientView().colors.map((color) => processColor(color));

/** The names of the answer entries drawn in a rim of the app gradient. */
function highlightedEntries(): string[] {
  // The pattern wants "-answer-" and a single digit at the end, which keeps out the button and the
  // form itself.
  return screen
    .getAllByTestId(/-answer-\d$/)
    .filter((entry) => {
      // Climbs to the nearest ancestor that has a list of colours; reaching the root without one
      // means there is no rim. The joined lists are compared, so the order of the colours counts
      // too.
      let node = entry.parent;
      while (node && !Array.isArray(node.props.colors)) node = node.parent;
      return node !== null && node.props.colors.join() === APP_GRADIENT.join();
    })
    .map((entry) => entry.props.accessibilityLabel as string);
}

/**
 * Ids and texts count from 1: offered(4) gives "Question 1?" to "Question 4?".
 */
function offered(count: number): GetQuestionData[] {
  return Array.from({ length: count }, (_, i) =>
    Object.assign(new GetQuestionData(), { id: i + 1, question: `Question ${i + 1}?` }),
  );
}

describe('question and password screens', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.restoreAllMocks();
    // Answers, questions and stubbed methods sit on the controller instance, so each test needs
    // new ones.
    ControllerRegistry.reset();
    ControllerRegistry.register(
      InactivityController,
      () => new InactivityController(new InactivityService(60_000)),
    );
    ControllerRegistry.register(AddQuestionController, () => new AddQuestionController());
    ControllerRegistry.register(
      ForgotPasswordQuestionController,
      () => new ForgotPasswordQuestionController(),
    );
    ControllerRegistry.register(ChangePasswordController, () => new ChangePasswordController());
  });

  afterEach(() => jest.useRealTimers());

  it('the questions screen shows the first three questions; typing marks a question answered', () => {
    const controller = ControllerRegistry.find(AddQuestionController);
    // With the opening load stubbed, the effect fetches nothing and the questions set below stay
    // in place.
    jest.spyOn(controller, 'initialize').mockResolvedValue();
    const submit = jest.spyOn(controller, 'clickOnUpdateButton').mockResolvedValue(true);
    // One question more than the form has entries, so that the cut after the third can be seen.
    controller.questions = offered(4);
    render(<AddQuestionsScreen {...props<ScreenProps<'AddQuestions'>>('AddQuestions')} />);

    expect(screen.getByText('Please answer at least 1 question.')).toBeTruthy();
    expect(screen.queryByText('Question 4?')).toBeNull();
    // Each entry is named by its question, and highlighted only while typing goes to it.
    const second = screen.getByLabelText('Question 2?');
    expect(second).toBe(screen.getByTestId('addQuestions-screen-answer-2'));
    fireEvent(second, 'focus');
    expect(highlightedEntries()).toEqual(['Question 2?']);
    fireEvent(second, 'blur');
    expect(highlightedEntries()).toEqual([]);
    fireEvent.changeText(screen.getByTestId('addQuestions-screen-answer-2'), 'Arima');
    // Typing and then emptying leaves the third question marked: its id stays in the list, and its
    // answer becomes the five spaces after the comma.
    fireEvent.changeText(screen.getByTestId('addQuestions-screen-answer-3'), 'x');
    fireEvent.changeText(screen.getByTestId('addQuestions-screen-answer-3'), '');
    expect([controller.questionId(), controller.questionAnswer()]).toEqual(['2,3', 'Arima,     ']);
    fireEvent.press(screen.getByText('Submit'));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it('the questions screen shows only "Submit" while it has no questions', () => {
    const controller = ControllerRegistry.find(AddQuestionController);
    jest.spyOn(controller, 'initialize').mockResolvedValue();
    // The controller starts with an empty list, so the intro and the entries are not drawn, while
    // the button stands outside that part and remains.
    render(<AddQuestionsScreen {...props<ScreenProps<'AddQuestions'>>('AddQuestions')} />);
    expect(screen.queryByText('Please answer at least 1 question.')).toBeNull();
    expect(screen.getByText('Submit')).toBeTruthy();
  });

  it('the forgotten-password screen asks for the customer it was opened for', async () => {
    const controller = ControllerRegistry.find(ForgotPasswordQuestionController);
    // The request gets no reply, so the question set on the controller is the one that stays on
    // screen.
    const fetch = jest.spyOn(ApiMethods, 'getMyQuestionAnswerApi').mockResolvedValue(null);
    controller.questions = [Object.assign(new MyQuestionAnswerData(), { questionId: 11, question: 'Pet?' })];
    render(
      <ForgotPasswordQuestionsScreen
        {...props<ScreenProps<'ForgotPasswordQuestions'>>('ForgotPasswordQuestions', {
          mobileCountryCode: '44',
          mobile: '8685550100',
        })}
      />,
    );
    // The empty async act lets promises started by the opening effect settle and React apply the
    // updates before anything is checked.
    await act(async () => {});
    // Both route params given above have to reach the request unchanged.
    expect(fetch.mock.calls[0]![0]).toEqual({ mobile_country_code: '44', mobile: '8685550100', type: '' });
    expect(screen.getByText('Pet?')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    // The entries keep the field's own rule: spaces alone leave them empty.
    fireEvent.changeText(screen.getByTestId('forgotPasswordQuestion-screen-answer-1'), '  ');
    expect(controller.firstAnswerInput.text).toBe('');
  });

  it('the change-password screen has three numeric entries of four characters and "Update"', () => {
    const controller = ControllerRegistry.find(ChangePasswordController);
    const update = jest.spyOn(controller, 'clickOnUpdateButton').mockResolvedValue(true);
    render(<ChangePasswordScreen {...props<ScreenProps<'ChangePassword'>>('ChangePassword')} />);
    expect(screen.getByText('Change Password')).toBeTruthy();
    // Each pair holds the end of a test id and the text that serves as placeholder and as label.
    for (const [id, hint] of [
      ['current', 'Current Password'],
      ['new', 'New Password'],
      ['confirm', 'Confirmed Password'],
    ] as const) {
      const entry = screen.getByTestId(`changePassword-${id}`);
      expect(entry.props.placeholder).toBe(hint);
      expect(entry.props.keyboardType).toBe('number-pad');
      // Its label stands over it too, named by it, for when the entry is filled.
      expect(screen.getByText(hint)).toBeTruthy();
      // Looking the entry up by its label has to give the very element found by test id, not the
      // label text above it.
      expect(screen.getByLabelText(hint)).toBe(entry);
    }
    // Six characters go in and the first four are kept.
    fireEvent.changeText(screen.getByTestId('changePassword-new'), '123456');
    expect(controller.newPasswordInput.text).toBe('1234');
    // The focus event has to get through to the controller, which holds this state apart from the
    // entry's text.
    fireEvent(screen.getByTestId('changePassword-confirm'), 'focus');
    expect(controller.confirmPasswordFocused).toBe(true);
    fireEvent.press(screen.getByText('Update'));
    expect(update).toHaveBeenCalledTimes(1);
  });
});
