// The yardstick of the sign-in bench: a bare Vue + Vant page with the controls a sign-in form uses.
import { createApp, h, ref } from 'vue';
import { Button, Checkbox, Field, Form } from 'vant';
import 'vant/es/button/style';
import 'vant/es/checkbox/style';
import 'vant/es/field/style';
import 'vant/es/form/style';

const tel = ref('');
const pwd = ref('');
const agreed = ref(false);

createApp({
  render: () =>
    h(Form, null, () => [
      h(Field, { modelValue: tel.value, 'onUpdate:modelValue': (v: string) => (tel.value = v), placeholder: '请输入手机号' }),
      h(Field, { modelValue: pwd.value, 'onUpdate:modelValue': (v: string) => (pwd.value = v), type: 'password', placeholder: '请输入登录密码' }),
      h(Checkbox, { modelValue: agreed.value, 'onUpdate:modelValue': (v: boolean) => (agreed.value = v) }, () => '我已阅读并同意'),
      h(Button, { type: 'primary', block: true }, () => '立即登录'),
    ]),
}).mount('#app');
