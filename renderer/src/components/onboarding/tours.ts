/**
 * Defines the guided tours as plain data: each tour id maps to an ordered list of steps, and a
 * step says what to point at, what to say and how to move on. The tour store walks a list by index
 * and reads its length to know when the tour ends, so array order is the running order. The
 * geometry code takes a step's placement as a preference.
 */
export type TourId = 'welcome' | 'create-move';
/**
 * A wish, not a promise: placeTourCard picks another side when the card would not fit.
 */
export type TourPlacement = 'right' | 'left' | 'bottom' | 'top';

export interface TourStep {
  id: string;
  /**
   * 'folder-contents' is also looked up by name in clipCanvasAnchors, so renaming it means
   * changing both.
   */
  anchor: string;
  /**
   * Set only on the step about moves, whose text also points to the discs on the canvas.
   */
  canvasAnchor?: string;
  title: string;
  body: string;
  placement: TourPlacement;
  /**
   * In the tours below, 'click' steps carry no buttonLabel and 'manual' steps do.
   */
  advance: 'manual' | 'click';
  /**
   * Lets a manual step accept a click as well as its button, as the 'try' step does.
   */
  alsoAdvanceOnClick?: boolean;
  buttonLabel?: string;
}

/**
 * The Record type demands a list for each TourId, so a new id without steps does not compile.
 * Steps can be added or reordered without touching the store. The last step of each tour is
 * labelled 'got it' instead of 'next', so a step appended at the end should take over that label.
 */
export const TOURS: Readonly<Record<TourId, readonly TourStep[]>> = {
  welcome: [
    {
      id: 'folder',
      anchor: 'tutorial-folder',
      title: 'this is a folder',
      body: 'a folder holds files and the moves that run on them. click this folder to open it.',
      placement: 'right',
      advance: 'click',
    },
    {
      id: 'contents',
      anchor: 'folder-contents',
      title: "what's inside",
      body: 'the files, and the folders they are sorted into. files you drag in from the desktop file themselves.',
      placement: 'left',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'moves',
      anchor: 'folder-moves',
      canvasAnchor: 'move',
      title: 'moves are small programs',
      body: 'a move runs on the folder\'s files and makes something: a text file, a picture, a page, a post on another site. the discs on the canvas are the same moves.',
      placement: 'right',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'explore',
      anchor: 'explore',
      title: "other people's work",
      body: 'folders and moves that others share show up here. yours stay on this machine until you share them.',
      placement: 'right',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'try',
      anchor: 'folder-move',
      title: 'try one',
      body: 'this move redraws the selected picture as text characters. click it, choose the picture, press execute.',
      placement: 'right',
      advance: 'manual',
      alsoAdvanceOnClick: true,
      buttonLabel: 'got it',
    },
  ],
  'create-move': [
    {
      id: 'context',
      anchor: 'move-context',
      title: 'a move runs on a folder',
      body: 'the move sees this folder\'s files on every run. items you attach travel with it, already chosen for whoever runs it.',
      placement: 'bottom',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'assistant',
      anchor: 'move-assistant',
      title: 'describe it in words',
      body: 'say what the move should do and the assistant writes the code. test it, then come back to change it.',
      placement: 'right',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'editor',
      anchor: 'move-editor',
      title: 'or write it yourself',
      body: 'the code goes here: plain javascript, run whenever someone runs the move. hover any symbol to see what it does, or type a dot after context or output to list everything a move can reach.',
      placement: 'right',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'test',
      anchor: 'move-test-run',
      title: 'test run',
      body: 'runs the code here, on this folder, and shows what came back, in the same sandbox the published move gets.',
      placement: 'bottom',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'runner',
      anchor: 'move-runner-rail',
      title: 'what the person running it sees',
      body: 'the run sheet the move will open with: what it asks for, what it needs, what it gives back. it fills in as you write the code.',
      placement: 'left',
      advance: 'manual',
      buttonLabel: 'next',
    },
    {
      id: 'save',
      anchor: 'move-save',
      title: 'name it and publish',
      body: 'next come a name and a cover. then the move is ready to publish.',
      placement: 'top',
      advance: 'manual',
      buttonLabel: 'got it',
    },
  ],
};
