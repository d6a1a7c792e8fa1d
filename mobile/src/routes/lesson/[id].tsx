export { LessonScreen as default } from '@/screens/lesson/LessonScreen';
