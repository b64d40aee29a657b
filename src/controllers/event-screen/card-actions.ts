// The post actions as a post card calls them, apart from the actions' own
// code, so that a page can offer them before that code has loaded.
import type { ActionComment, ActionPost, PostActions } from './post-actions';

/** The actions as a post card calls them: with the post and comment records, and the typed text beside the post. */
export interface CardActions {
  delPost(post: ActionPost): void;
  reportPost(post: ActionPost): void;
  /** `done` hears whether the text may leave the box: accepted or queued, not refused. */
  comment(post: ActionPost, text: string, done?: (textLeaves: boolean) => void): void;
  commentPhoto(post: ActionPost): void;
  delComment(post: ActionPost, comment: ActionComment): void;
}

export function cardActions(actions: PostActions): CardActions {
  return {
    delPost: (post) => actions.delPost(post._id ?? ''),
    reportPost: (post) => actions.reportPost(post),
    comment: (post, text, done) => {
      post.comment = text;
      actions.comment(post, done);
    },
    commentPhoto: (post) => actions.commentPhoto(post),
    delComment: (post, comment) => actions.delComment(post._id ?? '', comment._id ?? ''),
  };
}
