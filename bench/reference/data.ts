// The reference page whose rows and picture come from an answer it asks for once it runs: the
// least a page drawn on the phone does when its largest paint is data.
import { createApp, h, reactive } from 'vue'
import Reference, { type Row } from './Reference.vue'

const state = reactive<{ rows: Row[]; picture: string }>({ rows: [], picture: '' })
createApp({ render: () => h(Reference, state) }).mount('#app')
void fetch('/answer.json')
  .then((res) => res.json())
  .then((answer: { rows: Row[]; picture: string }) => Object.assign(state, answer))
