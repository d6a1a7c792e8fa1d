export { LessonsScreen as default } from '@/screens/lessons/LessonsScreen';
