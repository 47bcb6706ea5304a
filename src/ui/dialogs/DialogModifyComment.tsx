/*
 * Lets the user edit a note in a modal dialog and hands the outcome back through a promise. The
 * static method passes the starting text to the view, which keeps a draft in its own state, so the
 * caller learns nothing of the typing until a button calls `close`. Save and Cancel both complete
 * with a string, and a dismissal completes with undefined, so a caller has to compare with
 * `CANCELLED` before storing the result.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { TEXT_LIMITS } from "../../domain/limits";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { actionButtonStyle } from "../buttonStyles";
import { type CloseModal, showModal } from "../modal";

/**
 * Shared by all calls, so two notes dialogs in the page at once have different title ids.
 */
let nextTitleId = 0;

function DialogModifyCommentView({
  comment,
  titleId,
  close,
}: {
  comment: string;
  /**
   * Must equal the `aria-labelledby` given to the frame, or the dialog loses its accessible name.
   */
  titleId: string;
  close: CloseModal<string>;
}) {
  const l = AppLocalization.of();
  // `comment` only seeds the draft at the first draw; a later change of the prop would not replace
  // what was typed.
  const [text, setText] = useState(comment);
  return (
    <>
      <DialogTitle id={titleId}>{l.text("Notes")}</DialogTitle>
      <DialogContent>
        {/* At least 200 high: ten lines of text need more, and must not be cut off. */}
        <Box sx={{ width: 300, maxWidth: "100%", minHeight: 200, pt: 1 }}>
          <TextField
            label={l.text("Add your notes here")}
            value={text}
            onChange={(e) => setText(e.target.value)}
            multiline
            minRows={1}
            maxRows={10}
            fullWidth
            autoFocus
            slotProps={{
              htmlInput: {
                autoCorrect: "off",
                spellCheck: false,
                autoCapitalize: "sentences",
                maxLength: TEXT_LIMITS.comment.maxLength,
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={actionButtonStyle()} onClick={() => close(DialogModifyComment.CANCELLED)}>
          {l.text("Cancel")}
        </Button>
        <Button sx={actionButtonStyle()} onClick={() => close(text)}>
          {l.text("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Edits the notes of a day. */
export class DialogModifyComment {
  /** What the dialog completes with after "Cancel". */
  static readonly CANCELLED = "__clicked__cancel__";

  /**
   * Completes with the text as typed after "Save" (possibly empty), `CANCELLED` after "Cancel", or
   * undefined after the back action.
   */
  static showDialogModifyComment(comment: string): Promise<string | undefined> {
    // Taken once per call, outside the render callback, so redraws keep the same id: the first
    // call gets `dialog-comment-title-0`, the next ends in 1.
    const titleId = `dialog-comment-title-${nextTitleId++}`;
    return showModal<string>(
      (close) => <DialogModifyCommentView comment={comment} titleId={titleId} close={close} />,
      { dialogProps: { "aria-labelledby": titleId } },
    );
  }
}
