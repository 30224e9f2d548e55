// Chat controls for the browser tests, beside the message area's own:
//   chat.violation  {message?, times?}   the next text sends are refused as a violation
//   chat.quietRow   {text, senderType?}  a row that only a history load brings
//                                        (the long poll is not woken for it)

import { bodyId } from '../../body_read';
import type { StubServer } from '../../server';
import { DEMO } from '../../state';
import { conv, wallNow, wire, type Row } from '../message/conversation';

export function registerChatControls(stub: StubServer): void {
  stub.control_('chat.violation', (body) => {
    const message = typeof body.message === 'string' ? body.message : '您发布的内容含违规信息';
    const times = typeof body.times === 'number' && body.times > 0 ? body.times : 1;
    stub.enqueue({ method: 'POST', path: '/api/app/message', json: { code: 400, message, data: null }, times });
    return { ok: true };
  });

  stub.control_('chat.quietRow', (body, state) => {
    const c = conv(state, bodyId(body.patientId) ?? DEMO.patientId);
    // Written as if elsewhere: no revision and no waiter woken.
    const row: Row = {
      id: state.newId(),
      senderType: typeof body.senderType === 'string' ? body.senderType : 'doctor',
      contentType: 'text',
      content: typeof body.text === 'string' ? body.text : '',
      createdAt: wallNow(),
      mainlineSeq: c.nextMainline++,
      clientMsgId: '',
      extra: {},
      rev: 0,
    };
    c.rows.push(row);
    return { row: wire(c, row) };
  });
}
