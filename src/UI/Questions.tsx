import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, List } from 'react-native-paper';
import { colors, fonts, fontSizes } from '../theme/tokens';
import { InfoPageFrame } from './components/InfoPageFrame';

export const QUESTIONS_HEADING = 'الأسئلة الشائعة';

// Spaces inside and at the ends of the answers are the texts as published; the questions are
// numbered in Arabic-Indic digits, as the steps of the road are.
export const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: '١- كيفية تسجيل الناخب ؟',
    answer:
      'يتقدموا بطلب القيد في السجل الانتخابي عن طريق الموقع الالكتروني للانتخابات عن طريق البطاقة الشخصية أو عن طريق الدخول بواسطة بطاقة الهاتف الذكية المعززة بنظام التصديق الإلكتروني',
  },
  { question: '٢- عدد الأعضاء الممثلين لكل ولاية ؟', answer: 'كل ولاية لها اثنين' },
  { question: '٣- متى تنتهي فترة تسجيل الناخب ونقل القيد ؟', answer: 'تنتهي في 27/ أكتوبر' },
  {
    question: '٤- متى يمكن للمرشح ان يمارس الدعاية الانتخابية ؟',
    answer: 'من تاريخ إعلان القوائم النهائية  إلى قبل 24 ساعة من يوم الانتخاب',
  },
  {
    question: '٥- الجهة المختصة في تغيير العنوان في البطاقة الشخصية سواء كان الحالي أو الدائم ؟',
    answer: 'هذا من اختصاص الأحوال المدنية الوزارة لا دخل لها في تغيير العنوان في البطاقة الشخصية',
  },
  { question: '٦- متى آخر موعد للانسحاب من الترشح ؟', answer: '27/ اكتوبر' },
  {
    question: '٧-هل يحق لموظف مدني في السلك العسكري من تسجيل اسمه في السجل الانتخابي ؟',
    answer: 'لا يحق له لأن المدني في السلك العسكري يعتبر عسكري لان لديه رقم ورتبه عسكرية',
  },
  { question: '٨- كيفية التأكد من قيد الاسم في السجل الانتخابي ؟', answer: 'عن طريق الموقع الالكتروني للانتخابات ' },
  { question: '٩- الاستفسار عن آلية التصويت والموعد الانتخابي ؟', answer: 'يصدر فيه  قرار من اللجنة الرئيسية' },
  { question: '١٠- هل ممكن انتخاب شخص بطاقته منتهية ؟', answer: 'لا ، تكون البطاقة سارية المفعول ' },
  { question: '١١- هل يحق للعاملين في خدمات الامن والسلامة الانتخاب ؟', answer: 'نعم يحق لهم ذلك' },
  { question: '١٢- كيف اعمل دعاية انتخابية ؟', answer: 'عن طريق موقع الانتخابات ' },
  { question: '١٣-رسوم الدعاية الانتخابية في وسائل التواصل ؟', answer: '100ريال لجميع انواع  الدعاية الانتخابية' },
];

/** The frequently asked questions, each opening on its own; all start collapsed. */
export function Questions() {
  return (
    <InfoPageFrame scroll={false} heading={QUESTIONS_HEADING}>
      <View style={styles.panel}>
        <ScrollView contentContainerStyle={styles.list}>
          {QUESTIONS.map(({ question, answer }) => (
            <List.Accordion
              key={question}
              title={question}
              titleNumberOfLines={6}
              titleStyle={styles.question}
              style={styles.item}
              accessibilityLabel={question}
              right={Chevron}
            >
              <Text style={styles.answer}>{answer}</Text>
            </List.Accordion>
          ))}
        </ScrollView>
      </View>
    </InfoPageFrame>
  );
}

/** The accordion's own chevron bypasses the app's icon source, which keeps icons away from screen readers. */
function Chevron({ isExpanded }: { isExpanded: boolean }) {
  return <Icon source={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={colors.text} />;
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.lightGreen },
  list: { paddingVertical: 8, paddingBottom: 24 },
  item: { backgroundColor: colors.lightGreen },
  // Paper aligns its titles by the direction it believes the app has, which a browser reports as
  // left to right: aligned to the start of the line instead, the right edge in Arabic.
  question: {
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.body,
    color: colors.black,
    textAlign: 'auto',
    writingDirection: 'rtl',
  },
  // The answer keeps the start of the line, the right edge in Arabic.
  answer: {
    fontFamily: fonts.bold,
    fontWeight: 'bold',
    fontSize: fontSizes.small,
    color: colors.text,
    writingDirection: 'rtl',
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
});
