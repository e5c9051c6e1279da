// The dialog layer on its own, without a navigator: buttons open the kinds of
// dialog the app uses. Actions and results are recorded in window.harnessLog.
import { render, type VNode } from 'preact';
import { DialogHost, showDialog, type DialogOptions } from '../../app/src/platform/dialogs.tsx';

// Read by the tests as window.harnessLog.
const harnessLog: string[] = [];
Object.assign(window, { harnessLog });
const log = (line: string) => harnessLog.push(line);

function open(name: string, options: DialogOptions): void {
  void showDialog(options).then((result) => log(`${name} closed: ${result}`));
}

function openRating(): void {
  open('rating', {
    kind: 'info',
    body: 'هذه اللعبه مازالت في مرحلة التطوير الاولي ، شكراً لدعمك 😄',
    confirm: { label: 'حسناً', onPress: () => log('rating confirmed') },
    animation: 'scale',
  });
}

// Like the end-of-game record: confirming saves and at once reports it in a second dialog.
function openRecord(): void {
  open('record', {
    kind: 'success',
    title: 'مبروك',
    body: 'لقد سجلت رقم قياسي جديد ، هل تريد حفظ الرقم ؟',
    confirm: {
      label: 'نعم',
      onPress: () => {
        log('record saved');
        open('saved', { kind: 'info', body: 'تم  التسجيل و حفظ الرقم بنجاح', confirm: { label: 'حسناً' }, animation: 'scale' });
      },
    },
    cancel: { label: 'لا', onPress: () => log('record declined') },
    animation: 'slideUp',
  });
}

function Page(): VNode {
  return (
    <main style={{ padding: '8px' }}>
      <h1>dialogs</h1>
      <button type="button" onClick={openRating}>
        rating
      </button>
      <button type="button" onClick={openRecord}>
        record
      </button>
    </main>
  );
}

render(
  <>
    <Page />
    <DialogHost />
  </>,
  document.getElementById('app')!,
);
