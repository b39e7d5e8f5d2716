import { useIsMounted } from '../../ui/navigator';
import { AccountFormPage, formStyles } from '../../components/forms/account_form';
import { accountSession } from '../../engine/index';
import styles from './register_done_screen.module.css';

/** Congratulates a newly registered user; "Let's go!" opens the live connection and then the chat. */
export function RegisterDoneScreen() {
  const isMounted = useIsMounted();
  return (
    <AccountFormPage label="Account Created Successfully">
      <div className={styles.body}>
        <h1 className={`${formStyles.title} ${styles.heading}`}>Account Created Successfully</h1>
        <p className={`${formStyles.description} ${styles.text}`}>
          {/* The line separator stays in the text; browsers do not break at it, so a <br> does. */}
          {'Explore the world of healthcare knowledge\u2028'}
          <br />
          {'with ORVA. Have fun!'}
        </p>
        <div className={formStyles.actions}>
          <button
            type="button"
            className={formStyles.primary}
            onClick={() => accountSession.openChatWhenConnected(isMounted)}
          >
            {"Let's go!"}
          </button>
        </div>
      </div>
      <img className={styles.thanks} src="/assets/img_thanks.png" alt="" />
    </AccountFormPage>
  );
}
